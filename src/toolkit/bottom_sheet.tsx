import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import './bottom_sheet.css';

/** How long the sheet slides, ms; it stays mounted that long after closing. */
const SLIDE_MS = 220;

const FOCUSABLE =
  'button:not([disabled]), ion-button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The sheet's controls that Tab reaches, in order; Ionic's buttons count as their host element. */
function focusables(sheet: HTMLElement): HTMLElement[] {
  return [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && (el.tagName === 'ION-BUTTON' || !el.closest('ion-button')),
  );
}

/** Focuses the control; an Ionic button through the native button in its shadow tree. */
function focusControl(el: HTMLElement): void {
  (el.shadowRoot?.querySelector<HTMLElement>('button') ?? el).focus({ preventScroll: true });
}

/** The open sheets, the last on top: only the top one takes the keyboard. */
const openSheets: HTMLElement[] = [];

/**
 * Keeps Tab inside the sheet: past its last control to its first, and back. Ionic's buttons hold
 * their focus in their own shadow tree, so the focused control is found through the host.
 */
function trapTab(sheet: HTMLElement, event: KeyboardEvent): void {
  const controls = focusables(sheet);
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  const inside = active instanceof Node && sheet.contains(active);
  if (!inside || active === (event.shiftKey ? first : last)) {
    event.preventDefault();
    focusControl(event.shiftKey ? last : first);
  }
}

/**
 * A panel that slides up from the bottom over the page, which stays visible and usable above it.
 * No backdrop: a touch outside the panel reaches the page. Escape and the close button close it.
 * For the keyboard it is a dialog: the focus moves in as it opens, Tab stays inside, and the focus
 * goes back to where it was when it closes.
 */
export function BottomSheet(props: {
  isOpen: boolean;
  onClose(): void;
  /** The dialog's accessible name. */
  label: string;
  /** The close button's accessible name. */
  closeLabel: string;
  className?: string;
  /** Share of the viewport height, 0 to 1. */
  height: number;
  header?: ReactNode;
  children: ReactNode;
}) {
  const { isOpen, onClose } = props;
  const [mounted, setMounted] = useState(isOpen);
  const [shown, setShown] = useState(false);
  const sheet = useRef<HTMLDivElement>(null);
  // The latest onClose, without the focus effect running again for each new one.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (isOpen) {
      setMounted(true);
      // One frame at the closed position first, so that the slide runs.
      const frame = requestAnimationFrame(() => requestAnimationFrame(() => setShown(true)));
      return () => cancelAnimationFrame(frame);
    }
    setShown(false);
    const timer = setTimeout(() => setMounted(false), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [isOpen]);
  // Once the sheet is in the page, from its opening to its closing.
  useEffect(() => {
    const element = sheet.current;
    if (!isOpen || !mounted || !element) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    openSheets.push(element);
    const first = focusables(element)[0];
    if (first) focusControl(first);
    const onKey = (event: KeyboardEvent) => {
      if (openSheets.at(-1) !== element) return;
      if (event.key === 'Escape') close.current();
      else if (event.key === 'Tab') trapTab(element, event);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      openSheets.splice(openSheets.indexOf(element), 1);
      const active = document.activeElement;
      if (opener?.isConnected && (active === document.body || element.contains(active))) {
        focusControl(opener);
      }
    };
  }, [isOpen, mounted]);
  if (!mounted) return null;
  return createPortal(
    <div
      ref={sheet}
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      className={`xir-bottom-sheet${shown ? ' xir-bottom-sheet-shown' : ''}${props.className ? ` ${props.className}` : ''}`}
      style={{ height: `${props.height * 100}%` }}
    >
      <div className="xir-bottom-sheet-bar">
        <div className="xir-bottom-sheet-title">{props.header}</div>
        <button
          type="button"
          className="xir-bottom-sheet-close"
          aria-label={props.closeLabel}
          onClick={onClose}
        >
          ×
        </button>
      </div>
      <div className="xir-bottom-sheet-body">{props.children}</div>
    </div>,
    document.body,
  );
}
