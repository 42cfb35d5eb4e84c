// A scroll area that refreshes when pulled down past its top: by touch on a phone, by a mouse drag
// on a desktop. The indicator stays, spinning, until the refresh it started has finished.
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { CircularProgress } from "./progress.tsx";
import styles from "./pull_to_refresh.module.css";

/** The indicator follows the finger at half its travel, up to here. */
const MAX_PULL = 112;
/** Released at or beyond this indicator offset, the pull refreshes. */
const ARMED_PULL = 64;
/** Where the indicator rests while the refresh runs. */
const REST_OFFSET = 56;
/** A mouse must move this far before a press counts as a pull and not a click. */
const MOUSE_SLOP = 6;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
  /** The scrolling element, for a virtualiser or for tests. */
  scrollRef?: Ref<HTMLDivElement | null>;
}

export function PullToRefresh({ onRefresh, children, className, scrollRef }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  useImperativeHandle(scrollRef, () => scroller.current as HTMLDivElement, []);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  const release = useCallback(async (offset: number) => {
    setPull(0);
    if (offset < ARMED_PULL || busy.current) return;
    busy.current = true;
    setRefreshing(true);
    try {
      await refreshRef.current();
    } catch {
      // what went wrong is the caller's to show
    } finally {
      busy.current = false;
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const offsetFor = (dy: number) => Math.min(MAX_PULL, Math.max(0, dy) / 2);
    let startY: number | null = null;
    let offset = 0;

    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      startY =
        e.touches.length === 1 && touch && element.scrollTop <= 0 && !busy.current ? touch.clientY : null;
      offset = 0;
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (startY === null || !touch) return;
      const dy = touch.clientY - startY;
      if (offset === 0 && (dy <= 0 || element.scrollTop > 0)) {
        // scrolling the list, not pulling it
        if (dy < 0) startY = null;
        return;
      }
      e.preventDefault();
      offset = offsetFor(dy);
      setPull(offset);
    };
    const onTouchEnd = () => {
      if (startY === null) return;
      startY = null;
      void release(offset);
      offset = 0;
    };

    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0 || element.scrollTop > 0 || busy.current) return;
      const start = e.clientY;
      let pulling = false;
      let mouseOffset = 0;
      const onMove = (m: MouseEvent) => {
        const dy = m.clientY - start;
        if (!pulling && dy < MOUSE_SLOP) return;
        pulling = true;
        m.preventDefault();
        mouseOffset = offsetFor(dy);
        setPull(mouseOffset);
      };
      const onUp = () => {
        window.removeEventListener("mousemove", onMove);
        window.removeEventListener("mouseup", onUp);
        if (!pulling) return;
        // The drag ends in a click on whatever is under the pointer: that click is not meant.
        const swallow = (c: MouseEvent) => {
          c.stopPropagation();
          c.preventDefault();
        };
        window.addEventListener("click", swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
        void release(mouseOffset);
      };
      window.addEventListener("mousemove", onMove);
      window.addEventListener("mouseup", onUp);
    };

    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", onTouchEnd);
    element.addEventListener("touchcancel", onTouchEnd);
    element.addEventListener("mousedown", onMouseDown);
    return () => {
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", onTouchEnd);
      element.removeEventListener("touchcancel", onTouchEnd);
      element.removeEventListener("mousedown", onMouseDown);
    };
  }, [release]);

  const offset = refreshing ? REST_OFFSET : pull;
  const shown = refreshing || pull > 0;
  const armed = pull >= ARMED_PULL;
  return (
    <div className={className ? `${styles.frame} ${className}` : styles.frame}>
      <div ref={scroller} className={styles.scroller}>
        {children}
      </div>
      {shown && (
        <div
          className={refreshing ? `${styles.indicator} ${styles.settling}` : styles.indicator}
          style={{
            transform: `translate(-50%, ${offset - 40}px)`,
            opacity: refreshing || armed ? 1 : 0.4 + pull / 160,
          }}
          aria-hidden={!refreshing}
        >
          {refreshing ? (
            <CircularProgress size={24} label="Refresh" />
          ) : (
            <PullArc fraction={Math.min(1, pull / ARMED_PULL)} />
          )}
        </div>
      )}
    </div>
  );
}

/** While pulling: an arc that grows until the pull would refresh. */
function PullArc({ fraction }: { fraction: number }) {
  const circumference = 2 * Math.PI * 9;
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      className={styles.arc}
      aria-hidden="true"
      style={{ rotate: `${fraction * 270}deg` }}
    >
      <circle
        cx="12"
        cy="12"
        r="9"
        fill="none"
        strokeWidth="2.5"
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.8 * fraction} ${circumference}`}
      />
    </svg>
  );
}
