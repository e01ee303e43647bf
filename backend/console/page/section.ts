/** One part of the dashboard: it wires its own controls when made, and reads its data when shown. */
export interface ConsoleSection {
  /** Reads what the section shows from the service and draws it; rejects with an ApiError. */
  show(): void | Promise<void>;
}
