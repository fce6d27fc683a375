#!/usr/bin/python3
"""The reference native host: Offline Mode in a WebKit web view, as an iOS or Android app shows it.

This is the model of a host integration, on WebKitGTK (the engine family of iOS's WKWebView, with
the same shape of native API). Each part names the iOS and Android call it stands for, and
docs/host-contract.md sets every line that does host work beside its iOS and Android lines:

  * BundleSchemeHandler   -> iOS `WKURLSchemeHandler` (or `loadFileURL(_:allowingReadAccessTo:)`),
                             Android `WebViewAssetLoader`: serves dist/ and nothing outside it.
  * SharedPreferences     -> iOS `UserDefaults`, Android `SharedPreferences`: a JSON file written
                             atomically (temporary file, flush, rename).
  * Host.on_script_message-> iOS `WKScriptMessageHandler.userContentController(_:didReceive:)`,
                             Android `WebViewCompat.addWebMessageListener` listener.
  * Host.deliver          -> iOS `webView.evaluateJavaScript(...)`,
                             Android `webView.evaluateJavascript(...)` (or `replyProxy.postMessage`).
  * HttpStack             -> iOS `URLSession`, Android OkHttp: the `offline_mode/http` `send` call,
                             outside the page's CORS rules, for the sync request only.
  * Host.close_screen     -> iOS `dismiss(animated:)`, Android `finish()`.
  * Escape key, SIGUSR2   -> Android's system back; iOS has none (an edge swipe, if the app adds one).

Run:  dev/webkit-host/host.py --config CONFIG.json [--bundle dist] [--log traffic.jsonl] [--automation]
                              [--load scheme|file]

`--load file` loads the bundle by its file:// URL with the engine's default settings (no file
access widened), as iOS `loadFileURL(_:allowingReadAccessTo:)` and Android
`file:///android_asset/` do. WebKitGTK has no read-access scope for such a page: what iOS limits
to the folder is not limited here, so this host shows that the page starts and runs, not the
scope. The default, `scheme`, serves the bundle through BundleSchemeHandler.

CONFIG.json (paths relative to the file):
  {"hostId": "com.example.host",
   "platform": "ios" | "android",       the module URL's platform parameter (dialog style)
   "sharedPreferencesFile": "shared_preferences.json",
   "sharedPreferences": {...},          seeds the file when it does not exist yet
   "nativePreferences": {...},          answered to offline_mode/native_preferences getAll
   "session": {"userId", "userToken", "adminMode"},   sent as reportSync after requestSync
   "defaultBaseUrl": "https://api.example.com",       the module build's default base URL
   "httpTimeoutSeconds": 25,            the whole-request limit of offline_mode/http send (< 30)
   "faults": {"setString": "error" | "false",          a host whose writes fail, for tests
              "calls": ["<channel> <method>", ...]},   calls answered with an error, for tests
   "contractVersion": "1.1"}            the contract answered to hello; "1.0" plays a host
                                        without the lifecycle channel (not-implemented)

`--automation` lets WebKitWebDriver drive this program: a session names it as its browser,
with this flag among the arguments, and the host hands the session its own web view.

To answer one more method, write a handler `def on_x(self, args, answer)` that ends with one of
`answer.result(value)`, `answer.error(code, message)`, and add its row to `Host.handlers`.
"""

# ---- The host contract: every channel, method and key name this host speaks ----------------------
# Python cannot import the module's contract (src/contract/), so this block spells it again;
# dev/webkit-host/contract_constants.test.ts fails when a name or limit here differs from it.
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
REFUSED = 'refused'
SHARED_PREFERENCES_PREFIX = 'offline_mode.'
SESSION_TOKEN_KEY = 'offline_mode.session_token'
USER_ID_KEY = 'offline_mode.user_id'
HOST_OWNED_KEYS = (SESSION_TOKEN_KEY, USER_ID_KEY)
BASE_URL_KEY = 'BaseUrlClientOverride'
HTTP_VIA_HOST_KEY = 'offline_mode.http_via_host'
OFFLINE_SYNC_PATH = '/api/offline_sync'
DEFAULT_BASE_URL = 'https://api.example.com'
HTTP_LIMIT_SECONDS = 25  # the whole request, below the module's 30 s: the host's no_response comes first
HTTP_MAX_ANSWER_BYTES = 16 * 1024 * 1024
MODULE_CALL_TIMEOUT_SECONDS = 10  # as the module waits for the host
LIFECYCLE_CHANNEL = 'offline_mode/lifecycle'
LIFECYCLE_HELLO = 'hello'
LIFECYCLE_SIGNALS = ('ready', 'startupFailed', 'sessionRejected')
HOST_CONTRACT_VERSION = '1.1'
# ---------------------------------------------------------------------------------------------------

import argparse
import glob
import http.client
import json
import mimetypes
import os
import pathlib
import re
import signal
import sys
import tempfile
import threading
import time
import urllib.parse

import gi

gi.require_version('Gdk', '3.0')
gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gdk, Gio, GLib, Gtk, WebKit2  # noqa: E402

APP_NAME = 'offline-mode-webkit-host'
BUNDLE_SCHEME = 'offline-mode'
BUNDLE_ORIGIN = BUNDLE_SCHEME + '://bundle'
TEMPORARY_PREFIX = '.shared_preferences.'
# A renderer that dies again and again is not brought back for ever.
MAX_RELOADS_PER_MINUTE = 5

# ---- Masking: the project's one rule (dev/host/mask.ts, dev/sync-server/ledger.ts) --------------
MIN_PARTLY_SHOWN_TOKEN = 6
MIN_SCRUBBED_ANYWHERE = 6
TOKEN_CHARACTERS = r'A-Za-z0-9._~+/=-'
TOKEN_KEY = re.compile(r'token', re.IGNORECASE)
AUTHORIZATION_KEY = re.compile(r'^(?:proxy-)?authorization$', re.IGNORECASE)
BARE_SCHEME = re.compile(r'^\s*(?:bearer|basic|digest|token)\s*$', re.IGNORECASE)


def mask_token(token):
    """'access-1a2b3c4d' -> '…3c4d'; a token under six characters -> '…'."""
    token = str(token)
    return '…' if len(token) < MIN_PARTLY_SHOWN_TOKEN else '…' + token[-4:]


def mask_authorization(value):
    """'Bearer abcdef123' -> 'Bearer …f123'; a scheme with no credential is shown as it is."""
    if BARE_SCHEME.match(value):
        return value
    match = re.match(r'^([A-Za-z][\w.-]*)(\s+)(\S.*)$', value, re.DOTALL)
    if match is None:
        return mask_token(value)
    return match.group(1) + match.group(2) + mask_token(match.group(3))


def scrub(text, secrets):
    """Every known secret in free text masked; a short one only where it stands alone."""
    for secret in sorted({s for s in secrets if s}, key=len, reverse=True):
        if len(secret) >= MIN_SCRUBBED_ANYWHERE:
            text = text.replace(secret, mask_token(secret))
        else:
            alone = re.compile('(?<![' + TOKEN_CHARACTERS + '])' + re.escape(secret)
                               + '(?![' + TOKEN_CHARACTERS + '])')
            text = alone.sub(mask_token(secret), text)
    return text


def masked(value, secrets=()):
    """A copy of an envelope fit for the log: tokens and authorization values masked."""
    if isinstance(value, str):
        return scrub(value, secrets)
    if isinstance(value, list):
        return [masked(item, secrets) for item in value]
    if not isinstance(value, dict):
        return value
    pair_holds_token = isinstance(value.get('key'), str) and TOKEN_KEY.search(value['key'])
    copy = {}
    for key, item in value.items():
        if AUTHORIZATION_KEY.match(key) and isinstance(item, str):
            copy[key] = mask_authorization(item)
        elif (TOKEN_KEY.search(key) or (key == 'value' and pair_holds_token)) and isinstance(item, str):
            copy[key] = mask_token(item)
        else:
            copy[key] = masked(item, secrets)
    return copy


class TrafficLog:
    """Every envelope both ways, one JSON line each, secrets masked. Off unless --log is given."""

    def __init__(self, path, secrets):
        self.file = open(path, 'a', encoding='utf-8') if path else None
        self.secrets = secrets

    def write(self, direction, envelope):
        if self.file is None:
            return
        line = {'direction': direction, 'envelope': masked(envelope, self.secrets())}
        self.file.write(json.dumps(line) + '\n')
        self.file.flush()


class SharedPreferences:
    """UserDefaults / SharedPreferences: a JSON object on disk, replaced whole on every write."""

    def __init__(self, path, seed):
        self.path = path
        self.folder = os.path.dirname(os.path.abspath(path))
        self.remove_leftovers()
        if os.path.exists(path):
            with open(path, encoding='utf-8') as file:
                self.values = json.load(file)
        else:
            self.values = dict(seed)
            self.save()

    def remove_leftovers(self):
        # A host killed while writing leaves its temporary file; nothing else would ever remove it.
        for leftover in glob.glob(os.path.join(glob.escape(self.folder), TEMPORARY_PREFIX + '*')):
            try:
                os.unlink(leftover)
            except OSError:
                pass

    def get(self, key):
        return self.values.get(key)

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
        # A killed host leaves either the old file or the new one, never half of one. mkstemp
        # makes the file readable by this user only: it holds the session token.
        fd, temporary = tempfile.mkstemp(prefix=TEMPORARY_PREFIX, dir=self.folder)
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
        directory = os.open(self.folder, os.O_RDONLY)
        try:
            os.fsync(directory)
        finally:
            os.close(directory)


class BundleSchemeHandler:
    """WKURLSchemeHandler / WebViewAssetLoader: offline-mode://bundle/<path> from dist/ only."""

    def __init__(self, bundle_dir):
        self.root = os.path.realpath(bundle_dir)

    def __call__(self, request):
        raw = request.get_path() or '/'
        path = urllib.parse.unquote(raw).lstrip('/') or 'index.html'
        if '\0' in path:
            self.answer(request, 400, 'Bad Request', b'not a path')
            return
        file_path = os.path.realpath(os.path.join(self.root, path))
        inside = os.path.commonpath([self.root, file_path]) == self.root
        if not inside or not os.path.isfile(file_path):
            self.answer(request, 404, 'Not Found', b'not in the bundle')
            return
        with open(file_path, 'rb') as file:
            data = file.read()
        mime = mimetypes.guess_type(file_path)[0] or 'application/octet-stream'
        self.answer(request, 200, 'OK', data, mime)

    @staticmethod
    def answer(request, status, reason, data, mime='text/plain'):
        stream = Gio.MemoryInputStream.new_from_bytes(GLib.Bytes.new(data))
        response = WebKit2.URISchemeResponse.new(stream, len(data))
        response.set_status(status, reason)
        response.set_content_type(mime)
        request.finish_with_response(response)


class Refused(Exception):
    """A call this host will not carry out; answered with the error code `refused`."""


def is_loopback(hostname):
    hostname = (hostname or '').lower()
    return (hostname in ('localhost', '::1')
            or re.fullmatch(r'127\.\d{1,3}\.\d{1,3}\.\d{1,3}', hostname) is not None)


def sync_address(base_url):
    """The base URL followed by the endpoint's path, as the module forms it (every '//' after
    the scheme collapsed), split into what a request's address is compared on."""
    text = base_url + OFFLINE_SYNC_PATH
    scheme_end = text.find(':/')
    if scheme_end < 0:
        return None
    return address_key(text[:scheme_end + 2] + text[scheme_end + 2:].replace('//', '/'))


def address_key(url):
    """(scheme, host, port, path) of an absolute URL, '.' and '..' resolved; None when it has a
    query, a fragment or user info, or is not http(s)."""
    try:
        parts = urllib.parse.urlsplit(url)
        port = parts.port
    except ValueError:
        return None
    if parts.scheme not in ('http', 'https') or not parts.hostname:
        return None
    if parts.query or parts.fragment or parts.username is not None or '@' in parts.netloc:
        return None
    segments = []
    for segment in parts.path.split('/'):
        if segment == '..':
            if segments:
                segments.pop()
        elif segment not in ('', '.'):
            segments.append(segment)
    default = 443 if parts.scheme == 'https' else 80
    return (parts.scheme, parts.hostname.lower(), port or default, '/' + '/'.join(segments))


class HttpStack:
    """URLSession / OkHttp: sends exactly what the module asked, answers whatever came back.

    Redirects are answered as they are, never followed (http.client follows none): the
    authorization header goes to the server the module addressed and to no one else. Only https,
    or plain http to this device; one limit on the whole request; an answer of bounded size.
    """

    def __init__(self, limit_seconds=HTTP_LIMIT_SECONDS, max_answer_bytes=HTTP_MAX_ANSWER_BYTES):
        self.limit_seconds = limit_seconds
        self.max_answer_bytes = max_answer_bytes

    @staticmethod
    def check_address(url):
        parts = urllib.parse.urlsplit(url)
        if parts.scheme == 'https' or (parts.scheme == 'http' and is_loopback(parts.hostname)):
            return parts
        raise Refused('only https, or plain http to this device, is sent')

    def send(self, args):
        """The answer {status, headers, body}; raises OSError or HTTPException when none came."""
        url = self.check_address(args['url'])
        deadline = time.monotonic() + self.limit_seconds

        def remaining():
            left = deadline - time.monotonic()
            if left <= 0:
                raise TimeoutError('no whole answer within %d s' % self.limit_seconds)
            return left

        connection_class = (http.client.HTTPSConnection if url.scheme == 'https'
                            else http.client.HTTPConnection)
        connection = connection_class(url.hostname, url.port, timeout=remaining())
        target = url.path or '/'
        if url.query:
            target += '?' + url.query
        body = args.get('body')
        try:
            connection.request(args['method'], target,
                               body=None if body is None else body.encode('utf-8'),
                               headers=dict(args.get('headers') or {}))
            connection.sock.settimeout(remaining())
            response = connection.getresponse()
            chunks, size = [], 0
            while True:
                # Each read waits at most for what is left of the whole request's time.
                connection.sock.settimeout(remaining())
                chunk = response.read1(65536)
                if not chunk:
                    break
                size += len(chunk)
                if size > self.max_answer_bytes:
                    raise AnswerTooLarge('the answer is larger than %d bytes' % self.max_answer_bytes)
                chunks.append(chunk)
            text = b''.join(chunks).decode('utf-8', errors='replace')
            headers = {}
            for name, value in response.getheaders():
                name = name.lower()
                headers[name] = value if name not in headers else headers[name] + ', ' + value
            return {'status': response.status, 'headers': headers, 'body': text}
        finally:
            connection.close()


class AnswerTooLarge(Exception):
    pass


class Answer:
    """The one reply to one call of the module: whatever happens, it leaves exactly once."""

    def __init__(self, host, channel, call_id):
        self.host, self.channel, self.call_id = host, channel, call_id
        self.sent = False

    def _send(self, outcome, then=None):
        if self.sent:
            return
        self.sent = True
        self.host.send(dict({'channel': self.channel, 'replyTo': self.call_id}, **outcome), then)

    def result(self, value, then=None):
        self._send({'result': value}, then)

    def error(self, code, message):
        self._send({'error': {'code': code, 'message': message, 'details': None}})

    def not_implemented(self):
        self._send({'notImplemented': True})


class Host:
    def __init__(self, config_path, bundle_dir, log_path, automation, load='scheme'):
        with open(config_path, encoding='utf-8') as file:
            config = json.load(file)
        config_dir = os.path.dirname(os.path.abspath(config_path))
        self.host_id = config.get('hostId') or DEFAULT_HOST_ID
        self.platform = config.get('platform') if config.get('platform') in ('ios', 'android') else 'ios'
        self.sync_channel = self.host_id + SYNC_CHANNEL_SUFFIX
        self.native_preferences = config.get('nativePreferences', {})
        self.session = config.get('session')
        self.default_base_url = config.get('defaultBaseUrl') or DEFAULT_BASE_URL
        self.write_fault = config.get('faults', {}).get('setString')
        self.failing_calls = set(config.get('faults', {}).get('calls', []))
        self.contract_version = config.get('contractVersion') or HOST_CONTRACT_VERSION
        self.preferences = SharedPreferences(
            os.path.join(config_dir, config.get('sharedPreferencesFile', 'shared_preferences.json')),
            config.get('sharedPreferences', {}))
        self.sent_credentials = set()
        self.log = TrafficLog(log_path, self.secrets)
        limit = config.get('httpTimeoutSeconds', HTTP_LIMIT_SECONDS)
        self.http = HttpStack(min(float(limit), HTTP_LIMIT_SECONDS))
        self.next_id = 1
        self.pending = {}  # the host's own calls to the module, by id
        self.reloads = []
        # Every URL of the bundle starts with this, and nothing else does.
        self.bundle_url = (pathlib.Path(os.path.realpath(bundle_dir)).as_uri() + '/'
                           if load == 'file' else BUNDLE_ORIGIN + '/')
        self.start_url = self.bundle_url + 'index.html?' + urllib.parse.urlencode(
            {'hostId': self.host_id, 'platform': self.platform})

        # One row per method the host answers; anything else is answered not-implemented.
        self.handlers = {
            (PREFERENCES_CHANNEL, PREFERENCES_GET_ALL): self.on_get_all,
            (PREFERENCES_CHANNEL, PREFERENCES_SET_STRING): self.on_set_string,
            (NATIVE_PREFERENCES_CHANNEL, NATIVE_PREFERENCES_GET_ALL): self.on_native_get_all,
            (self.sync_channel, SYNC_REQUEST_SYNC): self.on_request_sync,
            (self.sync_channel, SYNC_ALL_SHIFTS_DONE): self.on_sync_all_shifts_done,
            (NAVIGATION_CHANNEL, NAVIGATION_CLOSE_SCREEN): self.on_close_screen,
            (HTTP_CHANNEL, HTTP_SEND): self.on_http_send,
        }
        # A 1.0 host has no lifecycle channel: its calls are answered not-implemented.
        if self.contract_version != '1.0':
            self.handlers[(LIFECYCLE_CHANNEL, LIFECYCLE_HELLO)] = self.on_hello
            for name in LIFECYCLE_SIGNALS:
                self.handlers[(LIFECYCLE_CHANNEL, name)] = (
                    lambda args, answer, name=name: self.on_lifecycle_signal(name, args, answer))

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
        # WebKitGTK tells a message's handler nothing of its frame (WKWebView's
        # message.frameInfo.isMainFrame): so the handler is taken away from every frame but the
        # main one before any script of theirs runs.
        content.add_script(WebKit2.UserScript.new(
            'if (window !== window.top && window.webkit && window.webkit.messageHandlers) {'
            ' Object.defineProperty(window.webkit, "messageHandlers", {value: Object.freeze({})}); }',
            WebKit2.UserContentInjectedFrames.ALL_FRAMES,
            WebKit2.UserScriptInjectionTime.START, None, None))

        self.view = WebKit2.WebView(web_context=context, user_content_manager=content,
                                    is_controlled_by_automation=automation)
        self.view.get_settings().set_enable_javascript(True)
        self.view.connect('decide-policy', self.on_decide_policy)
        self.view.connect('web-process-terminated', self.on_web_process_terminated)
        self.view.connect('close', lambda *_: self.quit())

        self.window = Gtk.Window(title='Offline Mode')
        self.window.set_default_size(390, 844)
        self.window.add(self.view)
        self.window.connect('destroy', lambda *_: self.quit())
        self.window.connect('key-press-event', self.on_key)
        # The system back action from outside the window too: WebKitWebDriver's keys go to the
        # page, not to the window, so a driven test sends SIGUSR2 where a person presses back.
        # Not SIGUSR1: JavaScriptCore suspends its threads with it for garbage collection, and
        # a handler of ours there leaves the collector waiting for ever.
        signal.signal(signal.SIGUSR2, lambda *_: GLib.idle_add(self.system_back))
        self.window.show_all()
        self.view.load_uri(self.start_url)

    def secrets(self):
        token = self.preferences.get(SESSION_TOKEN_KEY)
        reported = (self.session or {}).get('userToken')
        return [s for s in (token, reported, *self.sent_credentials) if isinstance(s, str) and s]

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

    def on_web_process_terminated(self, _view, reason):
        # An app brings its screen back when the system ends its web content process; the
        # module starts again from the shared preferences, so nothing recorded is lost.
        now = time.monotonic()
        self.reloads = [t for t in self.reloads if now - t < 60] + [now]
        for call_id in list(self.pending):
            self.drop_pending(call_id, 'the web content process ended')
        if len(self.reloads) > MAX_RELOADS_PER_MINUTE:
            print('the web content process keeps ending; giving up', file=sys.stderr)
            self.quit()
            return
        self.view.load_uri(self.start_url)

    # -- The bridge ---------------------------------------------------------------------------

    def on_script_message(self, _content, result):
        # Only the bundle's page: every frame is kept on the bundle (on_decide_policy), and the
        # other frames have no handler (the user script above).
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
        channel, call_id = envelope.get('channel'), envelope.get('id')
        if 'replyTo' in envelope and 'id' not in envelope:
            self.on_reply(envelope)
            return
        if not isinstance(channel, str) or not is_envelope_id(call_id):
            return  # nothing usable to answer
        answer = Answer(self, channel, call_id)
        method = envelope.get('method')
        if not isinstance(method, str):
            answer.not_implemented()
            return
        if channel + ' ' + method in self.failing_calls:
            answer.error('unavailable', 'the host was told to fail ' + method)
            return
        handler = self.handlers.get((channel, method))
        if handler is None:
            answer.not_implemented()
            return
        try:
            handler(envelope.get('args'), answer)
        except Exception as failure:  # noqa: BLE001 - a fault of the host still answers the call
            answer.error('host_error', str(failure))

    def on_reply(self, envelope):
        pending = self.pending.pop(envelope.get('replyTo'), None)
        if pending is not None:
            GLib.source_remove(pending)

    # -- The handlers: one per row of self.handlers ---------------------------------------------

    def on_hello(self, args, answer):
        # The module's life (contract 1.1): hello is answered with the contract this host speaks.
        if not isinstance(args, dict):
            answer.error('invalid_args', 'expected an object of arguments')
            return
        print('lifecycle: hello from bundle %s speaking contract %s'
              % (args.get('bundleVersion'), args.get('contractVersion')), file=sys.stderr)
        answer.result({'contractVersion': self.contract_version})

    def on_lifecycle_signal(self, method, args, answer):
        # ready, startupFailed and sessionRejected are logged and answered. On sessionRejected a
        # real app refreshes the user's token and sends reportSync again.
        if not isinstance(args, dict):
            answer.error('invalid_args', 'expected an object of arguments')
            return
        print('lifecycle: %s %s' % (method, json.dumps(masked(args, self.secrets()))),
              file=sys.stderr)
        answer.result(None)

    def on_get_all(self, _args, answer):
        answer.result(self.preferences.get_all())

    def on_set_string(self, args, answer):
        if not (isinstance(args, dict) and isinstance(args.get('key'), str)):
            answer.error('invalid_args', 'expected {"key": "offline_mode.<key>", "value": text}')
            return
        key = args['key']
        if not key.startswith(SHARED_PREFERENCES_PREFIX) or key == SHARED_PREFERENCES_PREFIX:
            answer.error(REFUSED, 'the module writes only keys under offline_mode.')
            return
        if key in HOST_OWNED_KEYS:
            answer.error(REFUSED, key + ' is the host\'s: the module only reads it')
            return
        if not isinstance(args.get('value'), str):
            answer.error('invalid_args', '"value" must be text')
            return
        if self.write_fault == 'false':
            answer.result(False)
            return
        if self.write_fault == 'error':
            answer.error('write_failed', 'the host could not write its preferences')
            return
        try:
            self.preferences.set_string(key, args['value'])
        except OSError as failure:
            answer.error('write_failed', str(failure))
            return
        answer.result(True)

    def on_native_get_all(self, _args, answer):
        answer.result(self.native_preferences)

    def on_request_sync(self, _args, answer):
        answer.result(None)
        if self.session is not None:
            self.call(self.sync_channel, SYNC_REPORT_SYNC, self.session)

    def on_sync_all_shifts_done(self, _args, answer):
        answer.result(None)

    def on_close_screen(self, _args, answer):
        answer.result(None, then=self.close_screen)

    def on_http_send(self, args, answer):
        # The sync request and nothing else: a script in the page must not get a way out to
        # whatever the app's network reaches.
        if self.native_preferences.get(HTTP_VIA_HOST_KEY) is not True:
            answer.error(REFUSED, HTTP_VIA_HOST_KEY + ' is not true: the host carries no request')
            return
        if not (isinstance(args, dict) and isinstance(args.get('method'), str)
                and isinstance(args.get('url'), str)
                and isinstance(args.get('headers', {}), dict)
                and all(isinstance(k, str) and isinstance(v, str)
                        for k, v in (args.get('headers') or {}).items())
                and (args.get('body') is None or isinstance(args.get('body'), str))):
            answer.error('invalid_args', 'expected {"method", "url", "headers", "body"}')
            return
        base = self.native_preferences.get(BASE_URL_KEY)
        expected = sync_address(base if isinstance(base, str) else self.default_base_url)
        if args['method'] != 'POST':
            answer.error(REFUSED, 'only POST to the sync address is carried')
            return
        if expected is None or address_key(args['url']) != expected:
            answer.error(REFUSED, 'only the sync address of the base URL is carried')
            return
        try:
            HttpStack.check_address(args['url'])
        except Refused as refusal:
            answer.error(REFUSED, str(refusal))
            return
        authorization = {k.lower(): v for k, v in args['headers'].items()}.get('authorization', '')
        credential = authorization.partition(' ')[2].strip()
        if credential:
            self.sent_credentials.add(credential)

        # The host's own limit holds even while the thread is stuck in a connect or a read.
        timer = {}

        def give_up():
            timer.clear()
            answer.error(HTTP_NO_RESPONSE, 'no answer within %g s' % self.http.limit_seconds)
            return False

        timer['id'] = GLib.timeout_add(int(self.http.limit_seconds * 1000) + 500, give_up)

        def finish(outcome):
            if 'id' in timer:
                GLib.source_remove(timer.pop('id'))
            outcome()
            return False

        def work():
            try:
                reply = self.http.send(args)
            except AnswerTooLarge as failure:
                message = str(failure)
                GLib.idle_add(finish, lambda: answer.error('answer_too_large', message))
                return
            except (OSError, http.client.HTTPException, ValueError, Refused) as failure:
                message = str(failure) or type(failure).__name__
                GLib.idle_add(finish, lambda: answer.error(HTTP_NO_RESPONSE, message))
                return
            GLib.idle_add(finish, lambda: answer.result(reply))

        # Off the main loop, as URLSession and OkHttp answer on a thread of their own; the
        # answer hops back to the main loop, where the web view is used.
        threading.Thread(target=work, daemon=True).start()

    # -- The host's own calls ---------------------------------------------------------------------

    def call(self, channel, method, args):
        call_id = self.next_id
        self.next_id += 1
        self.pending[call_id] = GLib.timeout_add_seconds(
            MODULE_CALL_TIMEOUT_SECONDS, self.drop_pending, call_id, 'timeout')
        self.send({'channel': channel, 'id': call_id, 'method': method, 'args': args})

    def drop_pending(self, call_id, reason):
        source = self.pending.pop(call_id, None)
        if source is not None:
            if reason != 'timeout':
                GLib.source_remove(source)
            print('no reply from the module to call %d: %s' % (call_id, reason), file=sys.stderr)
        return False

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
            self.system_back()
            return True
        return False

    def system_back(self):
        self.call(NAVIGATION_CHANNEL, NAVIGATION_BACK, None)
        return False

    def close_screen(self):
        self.quit()

    def quit(self):
        Gtk.main_quit()


def is_envelope_id(value):
    return isinstance(value, int) and not isinstance(value, bool) and 0 < value <= 2 ** 53 - 1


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
