/** One schema step; areas keep their own and the core list applies them in order. */
export interface Migration {
  /** Stable, unique name; recorded once applied. Append new migrations at the end, never edit applied ones. */
  id: string;
  sql: string;
}
