// The one way screens open one another: by a route's name and its props, through the table the
// app installs at start-up (screens/route_table.tsx). A screen imports this file, never another
// screen, so that no screen's code depends on another's.
import type { ReactNode } from "react";
import type { Unit } from "../services/content_records";
import type { PracticeClosed } from "../services/practice_time";
import { dismissAllDialogs } from "../ui/feedback";
import type { Nav } from "../ui/navigator";

/** A practice screen's unit: its id and its title as the home shows it ("{seq}. {title}"). */
export interface UnitRoute {
  unitId: number;
  unitTitle: string;
}

/** Every route with the props its screen takes. */
export interface RouteProps {
  follow: UnitRoute;
  exam: UnitRoute;
  /** The dialogue practice also knows the textbook's units, for "进入下一单元 →". */
  practice: UnitRoute & { units: readonly Unit[]; unitIndex: number };
  rewards: Record<string, never>;
  pk: Record<string, never>;
  settings: Record<string, never>;
  /** The parent dashboard as a page of its own (from the dialogue practice). */
  parents: Record<string, never>;
  /** The tabs' own bodies. */
  childHomeTab: Record<string, never>;
  parentsTab: Record<string, never>;
  login: { onSuccess: () => void };
  /** Once the day's practice time is spent, or at night. */
  rest: { closed: PracticeClosed };
  tabs: Record<string, never>;
}

export type RouteName = keyof RouteProps;
export type RouteTable = { [K in RouteName]: (props: RouteProps[K]) => ReactNode };

let table: RouteTable | null = null;

/** Installs the app's route table (once, at start-up; tests may put in their own). */
export function installRoutes(t: RouteTable): void {
  table = t;
}

/** What a route draws, with its props. */
export function drawRoute<K extends RouteName>(name: K, props: RouteProps[K]): ReactNode {
  if (!table) throw new Error(`no route table for "${name}"`);
  return table[name](props);
}

/** A page for the stack: the route drawn anew on every redraw of the stack. */
export function routePage<K extends RouteName>(name: K, props: RouteProps[K]): () => ReactNode {
  return () => drawRoute(name, props);
}

/** Opens a route on top of the current page. */
export function openRoute<K extends RouteName>(nav: Nav, name: K, props: RouteProps[K]): void {
  void nav.push(routePage(name, props));
}

/**
 * After a logout, an account switch or a deletion: a fresh login screen is the only page, and a
 * sign-in there makes a fresh pair of tabs the only page. Nothing leads back to the old pages.
 */
export function replaceWithLogin(nav: Nav): void {
  dismissAllDialogs();
  nav.replaceAll(routePage("login", { onSuccess: () => nav.replaceAll(routePage("tabs", {})) }));
}
