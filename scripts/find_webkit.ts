import { spawnSync } from 'node:child_process';

/**
 * What the WebKit journeys need from Debian's packages: WebKitGTK with its Python bindings
 * (the host program), WebKitWebDriver and Xvfb. The Debian names, for .ci/run and the hint.
 */
export const WEBKIT_PACKAGES = [
  'gir1.2-webkit2-4.1',
  'python3-gi',
  'webkit2gtk-driver',
  'xvfb',
  'xauth',
];

/** The interpreter the host program names in its first line: Debian's, where python3-gi lives. */
export const HOST_PYTHON = '/usr/bin/python3';

function runs(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'ignore', timeout: 30_000 });
  return result.status === 0;
}

/** Why the WebKit journeys cannot run here, or undefined when they can. */
export function missingWebKit(): string | undefined {
  if (!runs('sh', ['-c', 'command -v WebKitWebDriver'])) return 'WebKitWebDriver is not installed';
  if (!runs('sh', ['-c', 'command -v xvfb-run'])) return 'xvfb-run is not installed';
  const bindings =
    "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1'); " +
    'from gi.repository import WebKit2';
  if (!runs(HOST_PYTHON, ['-c', bindings])) {
    return `${HOST_PYTHON} cannot load WebKitGTK 4.1 through GObject introspection`;
  }
  return undefined;
}

export const WEBKIT_INSTALL_HINT = `apt-get install ${WEBKIT_PACKAGES.join(' ')}`;
