import type { ReactNode } from "react";

export const RETRY_LABEL = "重试";

export interface FailureViewProps {
  /** The plain Chinese message of what failed. */
  message: string;
  /** A second, quieter line (what the screen shows meanwhile). */
  note?: string;
  onRetry: () => void;
  /** Further buttons (a way back), after "重试". */
  children?: ReactNode;
  className?: string;
}

/**
 * What a screen draws where a failed load would otherwise leave an empty list: the message and
 * "重试". Plain elements, so it draws even when nothing more could be loaded.
 */
export function FailureView({ message, note, onRetry, children, className }: FailureViewProps) {
  return (
    <div className={className ? "pw-failure " + className : "pw-failure"} role="alert">
      <p className="pw-failure-text">{message}</p>
      {note !== undefined && note !== "" && <p className="pw-failure-note">{note}</p>}
      <div className="pw-failure-actions">
        <button type="button" className="pw-failure-btn pw-failure-retry" onClick={onRetry}>
          {RETRY_LABEL}
        </button>
        {children}
      </div>
    </div>
  );
}
