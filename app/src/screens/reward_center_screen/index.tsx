export { RewardCenterScreen } from "./view";
