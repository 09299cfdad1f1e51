import type { RouteModule } from "../app.js";

const register: RouteModule = () => {};
export default register;
