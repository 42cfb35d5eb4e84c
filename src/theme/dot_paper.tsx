// A dot grid behind its child, over the whole area the child takes. The grid depends on the size
// alone, so it is painted when the size changes and never because the parent re-rendered.
import { memo, type ReactNode, useLayoutEffect, useRef } from "react";
import styles from "./dot_paper.module.css";
import { cssColor, palette } from "./palette.ts";

const STEP = 22;
const FIRST = 11;
const RADIUS = 1.2;

function paintDots(canvas: HTMLCanvasElement, width: number, height: number): void {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const g = canvas.getContext("2d");
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, width, height);
  g.fillStyle = cssColor(palette.dot);
  g.beginPath();
  for (let y = FIRST; y < height; y += STEP) {
    for (let x = FIRST; x < width; x += STEP) {
      g.moveTo(x + RADIUS, y);
      g.arc(x, y, RADIUS, 0, Math.PI * 2);
    }
  }
  g.fill();
}

const Dots = memo(function Dots() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let painted = "";
    const paint = () => {
      const { width, height } = element.getBoundingClientRect();
      const key = `${width}x${height}x${window.devicePixelRatio}`;
      if (key === painted) return;
      painted = key;
      paintDots(element, width, height);
    };
    paint();
    const observer = new ResizeObserver(paint);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <canvas ref={canvas} className={styles.dots} data-dot-paper="" />;
});

export interface DotPaperProps {
  children: ReactNode;
  className?: string;
}

export function DotPaper({ children, className }: DotPaperProps) {
  return (
    <div className={className ? `${styles.paper} ${className}` : styles.paper}>
      <Dots />
      {children}
    </div>
  );
}
