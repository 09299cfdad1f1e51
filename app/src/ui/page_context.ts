import { createContext } from "react";

/**
 * Whether the page a component is drawn in is the top one of the stack (true outside the
 * navigator). A page turns false while another page is pushed over it.
 */
export const PageTopContext = createContext(true);
