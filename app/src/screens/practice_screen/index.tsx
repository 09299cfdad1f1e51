export { PracticeScreen } from "./view";
export type { PracticeScreenProps } from "./view";
