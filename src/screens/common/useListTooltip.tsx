// One tooltip for every control of a long list, instead of one per control: a control marked with
// `data-tip` shows its own accessible name (`aria-label`) when hovered, focused from the keyboard or
// pressed long, so that mounting a row costs no tooltip of its own.
import Tooltip from '@mui/material/Tooltip';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactNode,
  type TouchEvent,
} from 'react';

// The delays the single-control tooltips of the app use.
const hoverDelayMs = 100;
const touchDelayMs = 700;
const touchLeaveMs = 1500;

interface Tip {
  anchor: HTMLElement;
  text: string;
  /** False while it fades out, still at its control and with its text. */
  open: boolean;
}

export interface ListTooltipHandlers {
  onPointerOver(event: PointerEvent<HTMLElement>): void;
  onPointerLeave(event: PointerEvent<HTMLElement>): void;
  onFocus(event: FocusEvent<HTMLElement>): void;
  onBlur(event: FocusEvent<HTMLElement>): void;
  onTouchStart(event: TouchEvent<HTMLElement>): void;
  onTouchEnd(event: TouchEvent<HTMLElement>): void;
}

function tipTarget(target: EventTarget | null, list: HTMLElement): HTMLElement | null {
  const element = target instanceof Element ? target.closest<HTMLElement>('[data-tip]') : null;
  return element && list.contains(element) && element.getAttribute('aria-label') ? element : null;
}

function focusVisible(element: HTMLElement): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // A DOM without the selector (jsdom) counts a focus as a pointer's.
    return false;
  }
}

/**
 * Handlers for the list's root element, and the tooltip to render beside it. `mountedRows` is
 * anything that changes when the list mounts other rows (a virtualiser's items).
 */
export function useListTooltip(mountedRows: unknown): { handlers: ListTooltipHandlers; tooltip: ReactNode } {
  const [tip, setTip] = useState<Tip | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The control whose tooltip shows, and the one a timer will show: read by handlers made once.
  const shown = useRef<HTMLElement | null>(null);
  const pending = useRef<HTMLElement | null>(null);
  shown.current = tip?.open ? tip.anchor : null;

  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    pending.current = null;
  }, []);
  const later = useCallback((anchor: HTMLElement | null, ms: number, action: () => void) => {
    clearTimeout(timer.current);
    pending.current = anchor;
    timer.current = setTimeout(() => {
      pending.current = null;
      action();
    }, ms);
  }, []);
  const show = useCallback(
    (anchor: HTMLElement) => setTip({ anchor, text: anchor.getAttribute('aria-label') ?? '', open: true }),
    [],
  );
  const hide = useCallback(() => {
    cancel();
    setTip((current) => (current?.open ? { ...current, open: false } : current));
  }, [cancel]);
  useEffect(() => cancel, [cancel]);

  // A row that scrolled or was filtered away takes its tooltip with it.
  useLayoutEffect(() => {
    if (tip && !tip.anchor.isConnected) setTip(null);
  }, [tip, mountedRows]);

  const open = tip?.open ?? false;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && hide();
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, hide]);

  const [handlers] = useState<ListTooltipHandlers>(() => ({
    onPointerOver(event) {
      if (event.pointerType === 'touch') return;
      const anchor = tipTarget(event.target, event.currentTarget);
      if (anchor === shown.current || (anchor && anchor === pending.current)) return;
      if (!anchor) hide();
      // From one control straight to the next, the next one shows at once.
      else if (shown.current) show(anchor);
      else later(anchor, hoverDelayMs, () => show(anchor));
    },
    onPointerLeave(event) {
      if (event.pointerType !== 'touch') hide();
    },
    onFocus(event) {
      const anchor = tipTarget(event.target, event.currentTarget);
      if (anchor && focusVisible(anchor)) later(anchor, hoverDelayMs, () => show(anchor));
    },
    onBlur(event) {
      if (event.target === shown.current) hide();
      else if (event.target === pending.current) cancel();
    },
    onTouchStart(event) {
      const anchor = tipTarget(event.target, event.currentTarget);
      if (anchor) later(anchor, touchDelayMs, () => show(anchor));
      else hide();
    },
    onTouchEnd() {
      if (shown.current) later(null, touchLeaveMs, hide);
      else cancel();
    },
  }));

  // Gone at once with its row; otherwise it fades out where it was.
  const tooltip = tip && (
    <Tooltip
      open={open}
      title={tip.text}
      describeChild
      disableFocusListener
      disableHoverListener
      disableTouchListener
      slotProps={{ popper: { anchorEl: tip.anchor } }}
    >
      {/* The tooltip is placed at the control it names; this only holds its place in the tree. */}
      <span aria-hidden hidden />
    </Tooltip>
  );
  return { handlers, tooltip };
}
