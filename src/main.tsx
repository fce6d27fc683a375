import { render } from 'preact';

export function main(): void {
  const root = document.getElementById('app');
  if (root === null) throw new Error('The page has no #app element');
  render(<h1>Offline Mode</h1>, root);
}

main();
