// A dot grid behind its child, over the whole area the child takes. The grid is a CSS background:
// the browser draws it from the box's size alone, so it follows every size change and costs no
// script work, and no full-screen bitmap is kept for it.
import type { ReactNode } from "react";
import styles from "./dot_paper.module.css";
import { cssColor, palette } from "./palette.ts";

const STEP = 22;
const FIRST = 11;
const RADIUS = 1.2;

/** One cell of the grid: a filled circle of the dot colour at the cell's centre. */
const DOT_CELL = `radial-gradient(circle at ${FIRST}px ${FIRST}px, ${cssColor(palette.dot)} ${RADIUS}px, transparent ${RADIUS}px)`;

const DOTS_STYLE = { backgroundImage: DOT_CELL, backgroundSize: `${STEP}px ${STEP}px` };

export interface DotPaperProps {
  children: ReactNode;
  className?: string;
}

export function DotPaper({ children, className }: DotPaperProps) {
  return (
    <div className={className ? `${styles.paper} ${className}` : styles.paper}>
      <div className={styles.dots} style={DOTS_STYLE} aria-hidden="true" data-dot-paper="" />
      {children}
    </div>
  );
}
