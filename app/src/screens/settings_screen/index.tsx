export { SettingsScreen } from "./view";
