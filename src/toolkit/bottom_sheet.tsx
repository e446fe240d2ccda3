import { type ReactNode, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import './bottom_sheet.css';

/** How long the sheet slides, ms; it stays mounted that long after closing. */
const SLIDE_MS = 220;

/**
 * A panel that slides up from the bottom over the page, which stays visible and usable above it.
 * No backdrop: a touch outside the panel reaches the page. Escape and the close button close it.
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
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen, onClose]);
  if (!mounted) return null;
  return createPortal(
    <div
      role="dialog"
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
