import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useDependencyProvider } from '../common/dependency_extension.ts';
import { UNREADABLE_SHIFTS_MESSAGE } from '../common/messages.ts';
import { confirmAction, showErrorMessage } from '../common/utils.tsx';
import { AppBar, CloseIcon, IconButton } from '../platform/app_bar.tsx';
import { Scaffold } from '../platform/scaffold.tsx';
import { useViewContext } from '../platform/view_context.tsx';
import {
  chooseRole,
  chooseStore,
  chosenShiftStart,
  EMPTY_SELECTION,
  initialSelection,
  loadUnscheduledInfos,
  menuNames,
  ROLE_REQUIRED_MESSAGE,
  type Selection,
  SHIFT_ALREADY_RUNNING_MESSAGE,
  startShift,
} from './location_role_selection.ts';
import styles from './location_role_selection_screen.module.css';

/**
 * Where a shift starts: the employee picks one of the host's stores and one of its roles, and
 * confirms. Each opening reads the host's native preferences afresh.
 */
export function LocationRoleSelectionScreen() {
  const context = useViewContext();
  const dependencies = useDependencyProvider();
  const [state] = useState(() => {
    const offlineShiftsUpdater = dependencies.offlineShiftsUpdater;
    const clock = dependencies.clock;
    // Started before the first draw, with a reader of this opening's own.
    const unscheduledInfos = loadUnscheduledInfos(dependencies.nativePreferencesReaderFactory());
    return { offlineShiftsUpdater, unscheduledInfos, clock };
  });
  const [selection, setSelection] = useState<Selection>(EMPTY_SELECTION);

  useEffect(() => {
    let open = true;
    state.unscheduledInfos.then((infos) => {
      if (open) setSelection(initialSelection(infos));
    });
    // A screen closed before the load completes drops what it loaded.
    return () => {
      open = false;
    };
  }, [state]);

  const onStartShift = () => {
    const start = chosenShiftStart(selection);
    if (start === null) {
      showErrorMessage(context, ROLE_REQUIRED_MESSAGE);
      return;
    }
    confirmAction(context, { title: 'Shift Confirm', message: 'Start this shift?' }, () => {
      context.navigator.pop();
      const outcome = startShift(state.offlineShiftsUpdater, start, state.clock);
      if (outcome === 'unreadable') showErrorMessage(context, UNREADABLE_SHIFTS_MESSAGE);
      if (outcome === 'shift_running') showErrorMessage(context, SHIFT_ALREADY_RUNNING_MESSAGE);
    });
  };

  const storeHeadingId = useId();
  const roleHeadingId = useId();
  const hasStores = selection.stores.length > 0;
  return (
    <Scaffold
      appBar={
        <AppBar
          actions={
            <IconButton label="Close" onPress={() => context.navigator.pop()}>
              <CloseIcon />
            </IconButton>
          }
        />
      }
      body={
        <div className={styles.content}>
          <h2 id={storeHeadingId} className={styles.heading}>
            Please select a store
          </h2>
          {hasStores ? (
            <SelectionMenu
              labelledBy={storeHeadingId}
              names={menuNames(selection, 'store')}
              selectedIndex={selection.selectedStoreIndex}
              onChoose={(name) => setSelection((current) => chooseStore(current, name))}
            />
          ) : (
            <p className={styles.notice}>You haven't been assigned to any stores.</p>
          )}
          {hasStores && (
            <>
              <h2 id={roleHeadingId} className={styles.heading}>
                Please select a role
              </h2>
              {selection.roles.length > 0 ? (
                <SelectionMenu
                  labelledBy={roleHeadingId}
                  names={menuNames(selection, 'role')}
                  selectedIndex={selection.selectedRoleIndex}
                  onChoose={(name) => setSelection((current) => chooseRole(current, name))}
                />
              ) : (
                <p className={styles.notice}>You haven't been assigned any roles in this store.</p>
              )}
            </>
          )}
        </div>
      }
      bottom={
        <button type="button" className={styles.startShift} onClick={onStartShift}>
          Start Shift
        </button>
      }
    />
  );
}

interface SelectionMenuProps {
  readonly labelledBy: string;
  readonly names: readonly (string | null)[];
  readonly selectedIndex: number;
  /** Receives the name of the chosen entry; the caller selects by name. */
  readonly onChoose: (name: string | null) => void;
}

/**
 * A native drop-down, so a phone shows its own picker. Entries are told apart by position, as
 * names may repeat or be absent; the name is what the caller gets.
 */
function SelectionMenu({ labelledBy, names, selectedIndex, onChoose }: SelectionMenuProps) {
  const menu = useRef<HTMLSelectElement | null>(null);
  // Set on every draw: choosing the second of two equal names selects the first, and the
  // element must show that even though nothing in the props changed.
  useLayoutEffect(() => {
    if (menu.current !== null) menu.current.selectedIndex = selectedIndex;
  });
  return (
    <select
      ref={menu}
      className={styles.menu}
      aria-labelledby={labelledBy}
      onChange={(event) => {
        const index = event.currentTarget.selectedIndex;
        if (index >= 0 && index < names.length) onChoose(names[index] ?? null);
      }}
    >
      {names.map((name, index) => (
        <option key={index} value={name ?? ''}>
          {name ?? ''}
        </option>
      ))}
    </select>
  );
}
