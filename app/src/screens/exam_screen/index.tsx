export { ExamScreen } from "./view";
export type { ExamScreenProps } from "./view";
