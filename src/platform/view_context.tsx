import type { ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { type MessageBarQueue, MessageBarQueueContext } from './message_bar.tsx';
import { type NavigatorHandle, useOptionalNavigator } from './navigator.tsx';
import { PlatformStyleContext, type PlatformStyleSource } from './platform_style.ts';

/** What a view has on its place in the app: where to navigate and where to show messages. */
export interface ViewContext {
  readonly navigator: NavigatorHandle;
  readonly messageBars: MessageBarQueue;
  /** False once the calling view has unmounted; check it after an await before touching state. */
  isMounted(): boolean;
}

export interface ViewContextRootProps {
  readonly messageBars: MessageBarQueue;
  readonly platformStyle?: PlatformStyleSource;
  readonly children?: ComponentChildren;
}

/**
 * Wraps the app's `<Navigator>`:
 *
 *   <ViewContextRoot messageBars={queue} platformStyle={detectPlatformStyle(ua, search)}>
 *     <Navigator home={...} generateRoute={...} onCloseScreen={...} />
 *   </ViewContextRoot>
 */
export function ViewContextRoot({ messageBars, platformStyle, children }: ViewContextRootProps) {
  // Always the same two providers, so that a change of props never remounts the app below.
  const inheritedStyle = useContext(PlatformStyleContext);
  return (
    <PlatformStyleContext.Provider value={platformStyle ?? inheritedStyle}>
      <MessageBarQueueContext.Provider value={messageBars}>
        {children}
      </MessageBarQueueContext.Provider>
    </PlatformStyleContext.Provider>
  );
}

export function useViewContext(): ViewContext {
  const navigator = useOptionalNavigator();
  const messageBars = useContext(MessageBarQueueContext);
  const mounted = useRef(true);
  // Layout effect: its cleanup runs during the unmount; a passive one would wait for a paint.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context = useMemo(
    () =>
      navigator === null || messageBars === null
        ? null
        : { navigator, messageBars, isMounted: () => mounted.current },
    [navigator, messageBars],
  );
  if (context === null) {
    throw new Error('No <ViewContextRoot> and <Navigator> above this view');
  }
  return context;
}
