import { cloudOfflineOutline, informationCircleOutline } from "ionicons/icons";
import { Icon } from "../ui/icon";
import "./notice.css";

export interface NoticeProps {
  text: string;
  /** The scorer's own failure: drawn apart, so that the child does not take it for a bad reading. */
  engine?: boolean;
  className?: string;
}

/** A speaking screen's notice under its cards, in the amber notice style. */
export function Notice({ text, engine = false, className = "" }: NoticeProps) {
  return (
    <div
      className={`pw-notice ${className}${engine ? " pw-notice-engine" : ""}`}
      role="status"
      data-kind={engine ? "engine" : "notice"}
    >
      <Icon icon={engine ? cloudOfflineOutline : informationCircleOutline} />
      <span>{text}</span>
    </div>
  );
}
