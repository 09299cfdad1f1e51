export { FollowAlongScreen } from "./view";
export type { FollowAlongScreenProps } from "./view";
