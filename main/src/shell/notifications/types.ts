/** One desktop notification as the notifiers of each system take it. */
export interface NotificationRequest {
  title: string;
  message: string;
  /** Absolute path of the picture shown with it. */
  icon?: string;
  /** Button labels; the one the user picks is handed to `onAction`. */
  actions?: readonly string[];
  onAction?: (action: string) => void;
}

/** Shows notifications in the background; failures are logged, never raised. */
export interface SystemNotifier {
  show(request: NotificationRequest): void;
  dispose(): void;
}
