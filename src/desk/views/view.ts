import type { Staff } from "../api";

export interface ViewContext {
  main: HTMLElement;
  me: Staff;
  setTitle(title: string): void;
  go(hash: string): void;
}

/** Draws into main; may answer what to undo when the desk moves on. */
export type View = (ctx: ViewContext) => void | (() => void);
