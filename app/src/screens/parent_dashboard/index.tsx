export { ParentDashboard } from "./view";
export type { ParentDashboardProps } from "./view";
