#!/usr/bin/python3
"""The reference native host: Offline Mode in a WebKit web view, as an iOS or Android app shows it.

This is the model of a host integration, on WebKitGTK (the engine family of iOS's WKWebView, with
the same shape of native API). Each part names the iOS and Android call it stands for:

  * BundleSchemeHandler   -> iOS `WKURLSchemeHandler` (or `loadFileURL(_:allowingReadAccessTo:)`),
                             Android `WebViewAssetLoader`: serves dist/ and nothing outside it.
  * SharedPreferences     -> iOS `UserDefaults`, Android `SharedPreferences`: a JSON file written
                             atomically (temporary file, flush, rename).
  * Host.on_script_message-> iOS `WKScriptMessageHandler.userContentController(_:didReceive:)`,
                             Android `WebViewCompat.addWebMessageListener` listener.
  * Host.deliver          -> iOS `webView.evaluateJavaScript(...)`,
                             Android `webView.evaluateJavascript(...)` (or `replyProxy.postMessage`).
  * HttpStack             -> iOS `URLSession`, Android OkHttp: the `offline_mode/http` `send` call,
                             outside the page's CORS rules.
  * Host.close_screen     -> iOS `dismiss(animated:)`, Android `finish()`.
  * Escape key            -> Android's system back; iOS has none (an edge swipe, if the app adds one).

Run:  dev/webkit-host/host.py --config CONFIG.json [--bundle dist] [--log traffic.jsonl] [--automation]
                              [--load scheme|file]

`--load file` loads the bundle by its file:// URL with the engine's default settings (no file
access widened), as iOS `loadFileURL(_:allowingReadAccessTo:)` and Android
`file:///android_asset/` do. WebKitGTK has no read-access scope for such a page: what iOS limits
to the folder is not limited here, so this host shows that the page starts and runs, not the
scope. The default, `scheme`, serves the bundle through BundleSchemeHandler.

CONFIG.json (paths relative to the file):
  {"hostId": "com.example.host",
   "sharedPreferencesFile": "shared_preferences.json",
   "sharedPreferences": {...},          seeds the file when it does not exist yet
   "nativePreferences": {...},          answered to offline_mode/native_preferences getAll
   "session": {"userId", "userToken", "adminMode"},   sent as reportSync after requestSync
   "faults": {"setString": "error" | "false",          a host whose writes fail, for tests
              "calls": ["<channel> <method>", ...]},   calls answered with an error, for tests
   "contractVersion": "1.1"}            the contract answered to hello; "1.0" plays a host
                                        without the lifecycle channel (not-implemented)

`--automation` lets WebKitWebDriver drive this program: a session names it as its browser,
with this flag among the arguments, and the host hands the session its own web view.
"""

# ---- The host contract: every channel, method and key name this host speaks ----------------------
# Spelled once here; the module's own copy is src/platform/bridge/channels.ts (channels and
# methods) and src/common/host_contract.ts (the sync channel and the storage keys). Keep them in step.
BRIDGE_HANDLER_NAME = 'offlineModeBridge'
RECEIVE_FUNCTION = 'window.offlineModeModule.receive'
DEFAULT_HOST_ID = 'com.example.host'
SYNC_CHANNEL_SUFFIX = '.employee/sync'
SYNC_REQUEST_SYNC = 'requestSync'
SYNC_REPORT_SYNC = 'reportSync'
SYNC_ALL_SHIFTS_DONE = 'syncAllShiftsDone'
PREFERENCES_CHANNEL = 'offline_mode/preferences'
PREFERENCES_GET_ALL = 'getAll'
PREFERENCES_SET_STRING = 'setString'
NATIVE_PREFERENCES_CHANNEL = 'offline_mode/native_preferences'
NATIVE_PREFERENCES_GET_ALL = 'getAll'
NAVIGATION_CHANNEL = 'offline_mode/navigation'
NAVIGATION_CLOSE_SCREEN = 'closeScreen'
NAVIGATION_BACK = 'back'
HTTP_CHANNEL = 'offline_mode/http'
HTTP_SEND = 'send'
HTTP_NO_RESPONSE = 'no_response'
SHARED_PREFERENCES_PREFIX = 'offline_mode.'
SESSION_TOKEN_KEY = 'offline_mode.session_token'
LIFECYCLE_CHANNEL = 'offline_mode/lifecycle'
LIFECYCLE_HELLO = 'hello'
LIFECYCLE_SIGNALS = ('ready', 'startupFailed', 'sessionRejected')
HOST_CONTRACT_VERSION = '1.1'
# ---------------------------------------------------------------------------------------------------

import argparse
import http.client
import json
import mimetypes
import os
import pathlib
import sys
import tempfile
import threading
import urllib.parse

import gi

gi.require_version('Gdk', '3.0')
gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gdk, Gio, GLib, Gtk, WebKit2  # noqa: E402

APP_NAME = 'offline-mode-webkit-host'
BUNDLE_SCHEME = 'offline-mode'
BUNDLE_ORIGIN = BUNDLE_SCHEME + '://bundle'
HTTP_TIMEOUT_SECONDS = 25  # below the module's 30 s, so the host's own no_response arrives first
SECRET_FIELDS = ('authorization', 'userToken', SESSION_TOKEN_KEY)


def mask(text):
    """All but the last four characters hidden, as every log of this project shows a token."""
    text = str(text)
    return '…' + text[-4:] if len(text) > 4 else '…'


def masked(value):
    if isinstance(value, dict):
        return {k: mask(v) if k in SECRET_FIELDS else masked(v) for k, v in value.items()}
    if isinstance(value, list):
        return [masked(v) for v in value]
    return value


class TrafficLog:
    """Every envelope both ways, one JSON line each, tokens masked. Off unless --log is given."""

    def __init__(self, path):
        self.file = open(path, 'a', encoding='utf-8') if path else None

    def write(self, direction, envelope):
        if self.file is None:
            return
        self.file.write(json.dumps({'direction': direction, 'envelope': masked(envelope)}) + '\n')
        self.file.flush()


class SharedPreferences:
    """UserDefaults / SharedPreferences: a JSON object on disk, replaced whole on every write."""

    def __init__(self, path, seed):
        self.path = path
        if os.path.exists(path):
            with open(path, encoding='utf-8') as file:
                self.values = json.load(file)
        else:
            self.values = dict(seed)
            self.save()

    def get_all(self):
        return {k: v for k, v in self.values.items() if k.startswith(SHARED_PREFERENCES_PREFIX)}

    def set_string(self, key, value):
        updated = dict(self.values)
        updated[key] = value
        self._write(updated)
        self.values = updated

    def save(self):
        self._write(self.values)

    def _write(self, values):
        # A killed host leaves either the old file or the new one, never half of one.
        folder = os.path.dirname(os.path.abspath(self.path))
        fd, temporary = tempfile.mkstemp(prefix='.shared_preferences.', dir=folder)
        try:
            with os.fdopen(fd, 'w', encoding='utf-8') as file:
                json.dump(values, file, ensure_ascii=False, separators=(',', ':'))
                file.flush()
                os.fsync(file.fileno())
            os.replace(temporary, self.path)
        except BaseException:
            if os.path.exists(temporary):
                os.unlink(temporary)
            raise
        directory = os.open(folder, os.O_RDONLY)
        try:
            os.fsync(directory)
        finally:
            os.close(directory)


class BundleSchemeHandler:
    """WKURLSchemeHandler / WebViewAssetLoader: offline-mode://bundle/<path> from dist/ only."""

    def __init__(self, bundle_dir):
        self.root = os.path.realpath(bundle_dir)

    def __call__(self, request):
        path = urllib.parse.unquote(request.get_path() or '/').lstrip('/') or 'index.html'
        file_path = os.path.realpath(os.path.join(self.root, path))
        inside = os.path.commonpath([self.root, file_path]) == self.root
        if not inside or not os.path.isfile(file_path):
            request.finish_error(GLib.Error.new_literal(
                Gio.io_error_quark(), 'not in the bundle: ' + path, Gio.IOErrorEnum.NOT_FOUND))
            return
        with open(file_path, 'rb') as file:
            data = file.read()
        mime = mimetypes.guess_type(file_path)[0] or 'application/octet-stream'
        stream = Gio.MemoryInputStream.new_from_bytes(GLib.Bytes.new(data))
        request.finish(stream, len(data), mime)


class HttpStack:
    """URLSession / OkHttp: sends exactly what the module asked, answers whatever came back.

    Redirects are answered as they are, never followed: the authorization header goes to the
    server the module addressed and to no one else.
    """

    def send(self, args):
        url = urllib.parse.urlsplit(args['url'])
        if url.scheme not in ('http', 'https') or not url.hostname:
            raise ValueError('not an http(s) URL')
        connection_class = (http.client.HTTPSConnection if url.scheme == 'https'
                            else http.client.HTTPConnection)
        connection = connection_class(url.hostname, url.port, timeout=HTTP_TIMEOUT_SECONDS)
        target = url.path or '/'
        if url.query:
            target += '?' + url.query
        body = args.get('body')
        try:
            connection.request(args['method'], target,
                               body=None if body is None else body.encode('utf-8'),
                               headers=dict(args.get('headers') or {}))
            response = connection.getresponse()
            text = response.read().decode('utf-8', errors='replace')
            headers = {name.lower(): value for name, value in response.getheaders()}
            return {'status': response.status, 'headers': headers, 'body': text}
        finally:
            connection.close()


class Host:
    def __init__(self, config_path, bundle_dir, log_path, automation, load='scheme'):
        with open(config_path, encoding='utf-8') as file:
            config = json.load(file)
        config_dir = os.path.dirname(os.path.abspath(config_path))
        self.host_id = config.get('hostId') or DEFAULT_HOST_ID
        self.sync_channel = self.host_id + SYNC_CHANNEL_SUFFIX
        self.native_preferences = config.get('nativePreferences', {})
        self.session = config.get('session')
        self.write_fault = config.get('faults', {}).get('setString')
        self.failing_calls = set(config.get('faults', {}).get('calls', []))
        self.contract_version = config.get('contractVersion') or HOST_CONTRACT_VERSION
        self.preferences = SharedPreferences(
            os.path.join(config_dir, config.get('sharedPreferencesFile', 'shared_preferences.json')),
            config.get('sharedPreferences', {}))
        self.log = TrafficLog(log_path)
        self.http = HttpStack()
        self.next_id = 1
        # Every URL of the bundle starts with this, and nothing else does.
        self.bundle_url = (pathlib.Path(os.path.realpath(bundle_dir)).as_uri() + '/'
                           if load == 'file' else BUNDLE_ORIGIN + '/')
        self.start_url = self.bundle_url + 'index.html?' + urllib.parse.urlencode(
            {'hostId': self.host_id, 'platform': 'ios'})

        # A context of its own, nothing kept between runs but the shared preferences file.
        context = WebKit2.WebContext.new_ephemeral()
        if load != 'file':
            context.register_uri_scheme(BUNDLE_SCHEME, BundleSchemeHandler(bundle_dir))
            security = context.get_security_manager()
            security.register_uri_scheme_as_secure(BUNDLE_SCHEME)
            security.register_uri_scheme_as_cors_enabled(BUNDLE_SCHEME)
        if automation:
            context.set_automation_allowed(True)
            context.connect('automation-started', self.on_automation_started)

        # The handler is registered before anything loads, so the module finds it at start.
        content = WebKit2.UserContentManager()
        content.connect('script-message-received::' + BRIDGE_HANDLER_NAME, self.on_script_message)
        content.register_script_message_handler(BRIDGE_HANDLER_NAME)

        self.view = WebKit2.WebView(web_context=context, user_content_manager=content,
                                    is_controlled_by_automation=automation)
        self.view.get_settings().set_enable_javascript(True)
        self.view.connect('decide-policy', self.on_decide_policy)
        self.view.connect('web-process-terminated', lambda *_: self.quit())
        self.view.connect('close', lambda *_: self.quit())

        self.window = Gtk.Window(title='Offline Mode')
        self.window.set_default_size(390, 844)
        self.window.add(self.view)
        self.window.connect('destroy', lambda *_: self.quit())
        self.window.connect('key-press-event', self.on_key)
        self.window.show_all()
        self.view.load_uri(self.start_url)

    # -- Automation (WebKitWebDriver drives this very program and view) ------------------------

    def on_automation_started(self, _context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name(APP_NAME)
        info.set_version(0, 1, 0)
        session.set_application_info(info)
        session.connect('create-web-view', lambda _session: self.view)

    # -- Navigation: the view shows the bundle and nothing else ------------------------------

    def on_decide_policy(self, _view, decision, kind):
        if kind == WebKit2.PolicyDecisionType.RESPONSE:
            decision.use()
            return True
        if kind == WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION:
            decision.ignore()  # the module opens no windows
            return True
        uri = decision.get_navigation_action().get_request().get_uri()
        if uri.startswith(self.bundle_url) or uri == 'about:blank':
            decision.use()
        else:
            decision.ignore()
        return True

    # -- The bridge ---------------------------------------------------------------------------

    def on_script_message(self, _content, result):
        # WKWebView: check message.frameInfo.isMainFrame. WebKitGTK gives a message no frame, so
        # this host keeps every frame on its own bundle (on_decide_policy) and checks that the
        # main frame shows the bundle.
        if not (self.view.get_uri() or '').startswith(self.bundle_url):
            return
        value = result.get_js_value()
        if not value.is_string():
            return
        try:
            envelope = json.loads(value.to_string())
        except ValueError:
            return
        if not isinstance(envelope, dict):
            return
        self.log.write('in', envelope)
        channel, call_id, method = envelope.get('channel'), envelope.get('id'), envelope.get('method')
        if not isinstance(channel, str) or not isinstance(call_id, int) or isinstance(call_id, bool):
            return  # a reply to one of the host's own calls, or nothing usable
        if not isinstance(method, str):
            return
        self.on_call(channel, call_id, method, envelope.get('args'))

    def on_call(self, channel, call_id, method, args):
        def reply(result):
            self.send({'channel': channel, 'replyTo': call_id, 'result': result})

        def error(code, message):
            self.send({'channel': channel, 'replyTo': call_id,
                       'error': {'code': code, 'message': message, 'details': None}})

        if channel + ' ' + method in self.failing_calls:
            error('unavailable', 'the host was told to fail ' + method)
        elif channel == PREFERENCES_CHANNEL and method == PREFERENCES_GET_ALL:
            reply(self.preferences.get_all())
        elif channel == PREFERENCES_CHANNEL and method == PREFERENCES_SET_STRING:
            self.set_string(args, reply, error)
        elif channel == NATIVE_PREFERENCES_CHANNEL and method == NATIVE_PREFERENCES_GET_ALL:
            reply(self.native_preferences)
        elif channel == self.sync_channel and method == SYNC_REQUEST_SYNC:
            reply(None)
            if self.session is not None:
                self.call(self.sync_channel, SYNC_REPORT_SYNC, self.session)
        elif channel == self.sync_channel and method == SYNC_ALL_SHIFTS_DONE:
            reply(None)
        elif channel == NAVIGATION_CHANNEL and method == NAVIGATION_CLOSE_SCREEN:
            self.send({'channel': channel, 'replyTo': call_id, 'result': None},
                      then=self.close_screen)
        elif channel == HTTP_CHANNEL and method == HTTP_SEND:
            self.http_send(args, reply, error)
        elif channel == LIFECYCLE_CHANNEL and self.contract_version != '1.0':
            self.on_lifecycle(method, args, reply, error, call_id)
        else:
            self.send({'channel': channel, 'replyTo': call_id, 'notImplemented': True})

    def set_string(self, args, reply, error):
        if not (isinstance(args, dict) and isinstance(args.get('key'), str)
                and args['key'].startswith(SHARED_PREFERENCES_PREFIX)
                and isinstance(args.get('value'), str)):
            error('invalid_args', 'expected {"key": "offline_mode.<key>", "value": text}')
            return
        if self.write_fault == 'false':
            reply(False)
            return
        if self.write_fault == 'error':
            error('write_failed', 'the host could not write its preferences')
            return
        try:
            self.preferences.set_string(args['key'], args['value'])
        except OSError as failure:
            error('write_failed', str(failure))
            return
        reply(True)

    def on_lifecycle(self, method, args, reply, error, call_id):
        """The module's life (contract 1.1): hello is answered with the contract this host speaks;
        ready, startupFailed and sessionRejected are logged and answered. On sessionRejected a
        real app refreshes the user's token and sends reportSync again."""
        if not isinstance(args, dict):
            error('invalid_args', 'expected an object of arguments')
            return
        if method == LIFECYCLE_HELLO:
            print('lifecycle: hello from bundle %s speaking contract %s'
                  % (args.get('bundleVersion'), args.get('contractVersion')), file=sys.stderr)
            reply({'contractVersion': self.contract_version})
        elif method in LIFECYCLE_SIGNALS:
            print('lifecycle: %s %s' % (method, json.dumps(masked(args))), file=sys.stderr)
            reply(None)
        else:
            self.send({'channel': LIFECYCLE_CHANNEL, 'replyTo': call_id, 'notImplemented': True})

    def http_send(self, args, reply, error):
        if not (isinstance(args, dict) and isinstance(args.get('method'), str)
                and isinstance(args.get('url'), str)):
            error('invalid_args', 'expected {"method", "url", "headers", "body"}')
            return

        def work():
            try:
                answer = self.http.send(args)
            except (OSError, http.client.HTTPException, ValueError) as failure:
                GLib.idle_add(lambda: error(HTTP_NO_RESPONSE, str(failure)) and False)
                return
            GLib.idle_add(lambda: reply(answer) and False)

        # Off the main loop, as URLSession and OkHttp answer on a thread of their own.
        threading.Thread(target=work, daemon=True).start()

    def call(self, channel, method, args):
        call_id = self.next_id
        self.next_id += 1
        self.send({'channel': channel, 'id': call_id, 'method': method, 'args': args})

    def send(self, envelope, then=None):
        self.log.write('out', envelope)
        self.deliver(json.dumps(envelope), then)

    def deliver(self, text, then=None):
        # The text once more as JSON: a JavaScript string literal of it (ASCII, so U+2028 is safe).
        script = RECEIVE_FUNCTION + '(' + json.dumps(text) + ');'

        def done(view, result):
            try:
                view.evaluate_javascript_finish(result)
            except GLib.Error:
                pass  # the page went away; the module drops late answers anyway
            if then is not None:
                then()

        self.view.evaluate_javascript(script, -1, None, None, None, done)

    # -- Navigation ---------------------------------------------------------------------------

    def on_key(self, _window, event):
        if event.keyval == Gdk.KEY_Escape:
            self.call(NAVIGATION_CHANNEL, NAVIGATION_BACK, None)
            return True
        return False

    def close_screen(self):
        self.quit()

    def quit(self):
        Gtk.main_quit()


def main():
    parser = argparse.ArgumentParser(description='Offline Mode in a native WebKit host.')
    here = os.path.dirname(os.path.abspath(__file__))
    parser.add_argument('--config', required=True)
    parser.add_argument('--bundle', default=os.path.join(here, '..', '..', 'dist'))
    parser.add_argument('--log')
    parser.add_argument('--automation', action='store_true')
    parser.add_argument('--load', choices=('scheme', 'file'), default='scheme')
    options = parser.parse_args()
    if not os.path.isfile(os.path.join(options.bundle, 'index.html')):
        sys.exit('no built module in ' + options.bundle + ': run `npx vite build` first')
    Gtk.init(None)
    Host(options.config, options.bundle, options.log, options.automation, options.load)
    Gtk.main()


if __name__ == '__main__':
    main()
