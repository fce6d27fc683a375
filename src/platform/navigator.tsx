import { type ComponentChildren, createContext, type RefObject } from 'preact';
import { useContext, useId, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ChangeNotifier } from './change_notifier.ts';
import styles from './navigator.module.css';
import { useListenable } from './provision.tsx';

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** A full-screen page. */
export interface PageRoute {
  readonly kind: 'page';
  readonly settings: RouteSettings;
  readonly build: () => ComponentChildren;
  /** Presented modally: its app bar offers × ("Close") in place of a back arrow. */
  readonly fullscreenDialog: boolean;
}

/** A modal dialog over the current page; tapping its barrier does nothing. */
export interface DialogRoute {
  readonly kind: 'dialog';
  readonly settings: RouteSettings | null;
  /** Called once, when the route opens: the dialog does not change while it is open. */
  readonly build: () => ComponentChildren;
}

export type Route = PageRoute | DialogRoute;

export function pageRoute(options: {
  settings: RouteSettings;
  build: () => ComponentChildren;
  fullscreenDialog?: boolean;
}): PageRoute {
  return {
    kind: 'page',
    settings: options.settings,
    build: options.build,
    fullscreenDialog: options.fullscreenDialog ?? false,
  };
}

export function dialogRoute(options: {
  build: () => ComponentChildren;
  settings?: RouteSettings;
}): DialogRoute {
  return { kind: 'dialog', settings: options.settings ?? null, build: options.build };
}

export interface NavigatorHandle {
  /** Opens the route the generator makes for `name`; what the generator throws, this throws. */
  pushNamed(name: string, args?: unknown): void;
  push(route: Route): void;
  /** Removes the top route. The home page is never removed: at the root this returns false. */
  pop(): boolean;
  canPop(): boolean;
  /** The system back action: pops the top route, or at the root asks to close the screen. */
  back(): void;
}

interface RouteEntry {
  readonly id: number;
  readonly route: Route;
  /** What had focus when the route opened; it gets focus back when the route goes. */
  readonly returnFocus: Element | null;
}

/** The routes, bottom first. Kept outside the view so that calls in a row see each other. */
class RouteStack extends ChangeNotifier {
  #nextId = 1;
  #list: readonly RouteEntry[];
  #focusToRestore: Element | null = null;

  constructor(home: Route) {
    super();
    this.#list = [{ id: this.#nextId++, route: home, returnFocus: null }];
  }

  get entries(): readonly RouteEntry[] {
    return this.#list;
  }

  push(route: Route, returnFocus: Element | null): void {
    this.#list = [...this.#list, { id: this.#nextId++, route, returnFocus }];
    this.notifyListeners();
  }

  pop(): boolean {
    const top = this.#list.at(-1);
    if (top === undefined || this.#list.length <= 1) return false;
    this.#drop(top);
    return true;
  }

  /** Drops one route wherever it is; asking twice for the same route is harmless. */
  remove(id: number): void {
    const index = this.#list.findIndex((entry) => entry.id === id);
    const entry = this.#list[index];
    if (entry !== undefined && index > 0) this.#drop(entry);
  }

  /** Where focus should go now that routes have gone, once; null when nothing went. */
  takeFocusToRestore(): Element | null {
    const target = this.#focusToRestore;
    this.#focusToRestore = null;
    return target;
  }

  #drop(gone: RouteEntry): void {
    this.#list = this.#list.filter((entry) => entry !== gone);
    // Of several routes dropped before the next render, the lowest one's holds.
    this.#focusToRestore = gone.returnFocus;
    this.notifyListeners();
  }
}

/** What a view learns about the route it sits in. */
export interface RouteInfo {
  readonly settings: RouteSettings | null;
  readonly isFullscreenDialog: boolean;
  /** Whether there is a route below this one to go back to. */
  readonly canPop: boolean;
  /** The highest page, whether or not a dialog covers it: where message bars are drawn. */
  readonly isTopPage: boolean;
}

/** Ids that label the dialog element of a dialog route; its content puts them on its texts. */
export interface DialogLabelIds {
  readonly titleId: string;
  readonly contentId: string;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);
const DialogLabelContext = createContext<DialogLabelIds | null>(null);

/** Inside a dialog route, the ids its title and content should carry; null elsewhere. */
export function useDialogLabelIds(): DialogLabelIds | null {
  return useContext(DialogLabelContext);
}

export function useNavigator(): NavigatorHandle {
  const handle = useOptionalNavigator();
  if (handle === null) throw new Error('No <Navigator> above this view');
  return handle;
}

/** The enclosing navigator, or null for a view drawn outside one. */
export function useOptionalNavigator(): NavigatorHandle | null {
  return useContext(NavigatorContext);
}

/** The route of the calling view, or null outside any navigator. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

export interface NavigatorProps {
  /** The first page; it stays at the bottom of the stack. */
  readonly home: () => ComponentChildren;
  readonly generateRoute: (settings: RouteSettings) => Route;
  /** The back action at the root: the module's screen should close. */
  readonly onCloseScreen: () => void;
  /** Receives the handle, for callers outside the view tree such as the host's back call. */
  readonly handleRef?: RefObject<NavigatorHandle | null>;
}

/**
 * A stack of routes. Every route stays mounted while others cover it, so covered pages keep
 * their state; they are inert and hidden from assistive tech. Escape is the back action.
 */
export function Navigator(props: NavigatorProps) {
  const latest = useRef(props);
  latest.current = props;
  const [stack] = useState(
    () =>
      new RouteStack(pageRoute({ settings: { name: '/' }, build: () => latest.current.home() })),
  );
  useListenable(stack);

  const root = useRef<HTMLDivElement | null>(null);
  const focusedElement = () => root.current?.ownerDocument.activeElement ?? null;
  const handle = useMemo<NavigatorHandle>(
    () => ({
      pushNamed(name, args) {
        const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
        stack.push(latest.current.generateRoute(settings), focusedElement());
      },
      push: (route) => stack.push(route, focusedElement()),
      pop: () => stack.pop(),
      canPop: () => stack.entries.length > 1,
      back() {
        if (!stack.pop()) latest.current.onCloseScreen();
      },
    }),
    [stack],
  );

  const { handleRef } = props;
  useLayoutEffect(() => {
    if (handleRef === undefined) return undefined;
    handleRef.current = handle;
    return () => {
      if (handleRef.current === handle) handleRef.current = null;
    };
  }, [handleRef, handle]);

  useLayoutEffect(() => {
    const document = root.current?.ownerDocument;
    if (document === undefined) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      // Handled here, the key no longer reaches an open native dialog as a close request.
      event.preventDefault();
      handle.back();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [handle]);

  // After the whole stack is drawn, so that the page below is no longer inert.
  useLayoutEffect(() => {
    const target = stack.takeFocusToRestore();
    if (target instanceof HTMLElement && target.isConnected) target.focus();
  });

  const entries = stack.entries;
  const topPage = entries.findLastIndex((entry) => entry.route.kind === 'page');
  return (
    <NavigatorContext.Provider value={handle}>
      <div className={styles.navigator} ref={root}>
        {entries.map((entry, index) => (
          <RouteView
            key={entry.id}
            entry={entry}
            canPop={index > 0}
            covered={index < entries.length - 1}
            isTopPage={index === topPage}
            onCloseRequest={() => stack.remove(entry.id)}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteViewProps {
  readonly entry: RouteEntry;
  readonly canPop: boolean;
  readonly covered: boolean;
  readonly isTopPage: boolean;
  readonly onCloseRequest: () => void;
}

function RouteView({ entry, canPop, covered, isTopPage, onCloseRequest }: RouteViewProps) {
  const { route } = entry;
  const isFullscreenDialog = route.kind === 'page' && route.fullscreenDialog;
  const info = useMemo<RouteInfo>(
    () => ({ settings: route.settings, isFullscreenDialog, canPop, isTopPage }),
    [route, isFullscreenDialog, canPop, isTopPage],
  );
  return (
    <RouteContext.Provider value={info}>
      {route.kind === 'page' ? (
        <PageView route={route} covered={covered} takesFocus={canPop} />
      ) : (
        <DialogView route={route} covered={covered} onCloseRequest={onCloseRequest} />
      )}
    </RouteContext.Provider>
  );
}

/** Attributes that take a covered route out of reach of pointer, keyboard and screen reader. */
function coveredAttributes(covered: boolean) {
  return covered ? { inert: true, 'aria-hidden': 'true' as const } : {};
}

function PageView(props: { route: PageRoute; covered: boolean; takesFocus: boolean }) {
  const section = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = section.current;
    if (element !== null && props.takesFocus) element.focus();
  }, []);
  return (
    <section
      ref={section}
      className={styles.page}
      tabIndex={-1}
      {...coveredAttributes(props.covered)}
    >
      {props.route.build()}
    </section>
  );
}

function DialogView(props: { route: DialogRoute; covered: boolean; onCloseRequest: () => void }) {
  const dialog = useRef<HTMLDialogElement | null>(null);
  const [content] = useState(() => props.route.build());
  const [modal, setModal] = useState(true);
  const open = useRef(false);
  const titleId = useId();
  const contentId = useId();
  const labelIds = useMemo(() => ({ titleId, contentId }), [titleId, contentId]);

  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return undefined;
    const shownModally = typeof element.showModal === 'function';
    if (shownModally) {
      element.showModal();
    } else {
      // No native modal dialog (older engines, jsdom): the covered routes are inert anyway,
      // so an open dialog over a drawn barrier behaves the same.
      element.setAttribute('open', '');
      setModal(false);
    }
    open.current = true;
    focusFirstControl(element);
    return () => {
      open.current = false;
      // A modal dialog leaves the top layer as it leaves the page, which it is about to do;
      // closing it first would make the browser restyle the whole page twice, once for the
      // close and once for the removal, on the way back to the page below.
      if (!shownModally) element.removeAttribute('open');
    };
  }, []);

  return (
    <div className={modal ? styles.dialogLayer : `${styles.dialogLayer} ${styles.drawnBarrier}`}>
      <dialog
        ref={dialog}
        className={styles.dialog}
        aria-labelledby={titleId}
        aria-describedby={contentId}
        onCancel={(event) => {
          // A close request from the browser goes through the stack like any back action.
          event.preventDefault();
          props.onCloseRequest();
        }}
        onClose={() => {
          // The browser may close a dialog without a cancelable request; follow it.
          if (open.current) props.onCloseRequest();
        }}
        onKeyDown={keepFocusInside}
        {...coveredAttributes(props.covered)}
      >
        <DialogLabelContext.Provider value={labelIds}>{content}</DialogLabelContext.Provider>
      </dialog>
    </div>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Tab and Shift+Tab go round the dialog's controls. A modal dialog keeps focus from the page
 * below, but not from leaving the document: in a frame, Tab past the last control moves focus
 * to the host's page, where Escape no longer reaches the module.
 */
function keepFocusInside(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const dialog = event.currentTarget as HTMLElement;
  const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) => !control.closest('[inert]'),
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = dialog.ownerDocument.activeElement;
  const inside = active instanceof Node && dialog.contains(active) && active !== dialog;
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function focusFirstControl(container: HTMLElement): void {
  const target = container.querySelector<HTMLElement>(FOCUSABLE);
  if (target !== null) {
    target.focus();
  } else {
    container.tabIndex = -1;
    container.focus();
  }
}
