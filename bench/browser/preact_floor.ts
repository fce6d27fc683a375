/**
 * The Preact floor of the start-up: the module's first-frame DOM drawn by Preact and nothing
 * else (no host, no store, no state). Bundled with Preact into one classic script, to which the
 * bench appends the call with the tree it captured from the module.
 */
import { h, render, type VNode } from 'preact';
import type { CapturedNode as FloorNode } from './start_up.ts';

export interface FloorPage {
  /** The attributes the module's start-up leaves on `<html>` and `<body>`. */
  html: Record<string, string>;
  body: Record<string, string>;
  app: FloorNode[];
  /** The shell to take away and the mark to set once drawn, as the module does. */
  shellId: string;
  mark: string;
}

function vnode(node: FloorNode): VNode | string {
  if (typeof node === 'string') return node;
  const [tag, attributes, children] = node;
  const props: Record<string, string | boolean> = {};
  // An attribute present with no value is a boolean property for Preact (`hidden`, `inert`).
  for (const [name, value] of Object.entries(attributes)) props[name] = value === '' ? true : value;
  return h(tag, props, ...children.map(vnode));
}

export function renderFloor(page: FloorPage): void {
  const root = document.getElementById('app');
  if (root === null) throw new Error('the page has no #app element');
  for (const [name, value] of Object.entries(page.html)) {
    document.documentElement.setAttribute(name, value);
  }
  for (const [name, value] of Object.entries(page.body)) document.body.setAttribute(name, value);
  render(page.app.map(vnode), root);
  document.getElementById(page.shellId)?.remove();
  performance.mark(page.mark);
}
