// The page stack over the home. Every pushed route (page, dialog, menu) adds one browser history
// entry, and a history step back pops the top route: Android's back gesture, the browser's back
// button and the app's own back controls all go the same way. Closing a route in the app is a
// history step back too, so the history and the stack never disagree.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import styles from "./navigator.module.css";

export type RouteKind = "page" | "dialog" | "menu";

export interface RouteHandle<T> {
  /** Closes this route (and any above it) with a result; the push resolves with it. */
  close(value?: T): void;
}

export interface NavigatorApi {
  /** Shows a route on top; resolves with its result once it is gone (undefined when dismissed). */
  push<T = void>(build: (route: RouteHandle<T>) => ReactNode, kind?: RouteKind): Promise<T | undefined>;
}

interface Route {
  id: number;
  kind: RouteKind;
  node: ReactNode;
  handle: RouteHandle<unknown>;
  result: unknown;
  closing: boolean;
  resolve(value: unknown): void;
}

const HISTORY_KEY = "kivoDepth";

function depthOf(state: unknown): number {
  if (state && typeof state === "object" && HISTORY_KEY in state) {
    const depth = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteHandle<unknown> | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("used outside a Navigator");
  return navigator;
}

/** The route this component is shown in; null on the home. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

export interface NavigatorProps {
  home: ReactNode;
}

export function Navigator({ home }: NavigatorProps) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const stack = useRef<Route[]>([]);
  const nextId = useRef(1);

  const update = useCallback((next: Route[]) => {
    stack.current = next;
    setRoutes(next);
  }, []);

  /** Drops every route at or above `depth` and hands each its result. */
  const truncate = useCallback(
    (depth: number) => {
      if (stack.current.length <= depth) return;
      const gone = stack.current.slice(depth);
      update(stack.current.slice(0, depth));
      for (const route of gone.reverse()) route.resolve(route.result);
    },
    [update],
  );

  useEffect(() => {
    // A reload forgets the pages that were open, so the entry we start on is the home's.
    if (depthOf(history.state) !== 0) history.replaceState({ ...history.state, [HISTORY_KEY]: 0 }, "");
    const onPop = (event: PopStateEvent) => truncate(depthOf(event.state));
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [truncate]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(build: (route: RouteHandle<T>) => ReactNode, kind: RouteKind = "page"): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const route: Route = {
            id: nextId.current++,
            kind,
            node: null,
            result: undefined,
            closing: false,
            resolve: (value) => resolve(value as T | undefined),
            handle: {
              close(value?: unknown) {
                if (route.closing) return;
                const index = stack.current.indexOf(route);
                if (index < 0) return;
                route.closing = true;
                route.result = value;
                history.go(index - stack.current.length);
              },
            },
          };
          route.node = build(route.handle as RouteHandle<T>);
          const next = [...stack.current, route];
          history.pushState({ ...history.state, [HISTORY_KEY]: next.length }, "");
          update(next);
        });
      },
    }),
    [update],
  );

  // Everything under the top page is out of reach; a modal dialog shuts out the rest by itself.
  let topPage = -1;
  routes.forEach((route, i) => {
    if (route.kind === "page") topPage = i;
  });

  return (
    <NavigatorContext.Provider value={api}>
      <div className={styles.layer} inert={topPage >= 0}>
        {home}
      </div>
      {routes.map((route, i) => (
        <RouteContext.Provider key={route.id} value={route.handle}>
          {route.kind === "page" ? (
            <div className={`${styles.layer} ${styles.page}`} inert={i < topPage}>
              {route.node}
            </div>
          ) : (
            <div inert={i < topPage}>{route.node}</div>
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
