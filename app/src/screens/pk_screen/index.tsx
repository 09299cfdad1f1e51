export { PkScreen } from "./view";
