// The app shell: publishes the state and switches the home between progress, signed out and library.
import { AppStateContext, useAppState } from "./app_context.ts";
import type { AppState } from "./state/app_state.ts";

function Home() {
  const state = useAppState();
  if (!state.ready) {
    return (
      <main className="center" aria-busy="true">
        <div role="progressbar" aria-label="正在启动" className="spinner" />
      </main>
    );
  }
  if (!state.hasSession) {
    return (
      <main className="center" data-testid="signed-out">
        <h1>柯沃论文</h1>
        {state.startupError && <p role="alert">{state.startupError}</p>}
      </main>
    );
  }
  return (
    <main data-testid="library">
      <h1>柯沃论文</h1>
      <ul>
        {state.papers.map((p) => (
          <li key={p.uid}>{p.title}</li>
        ))}
      </ul>
    </main>
  );
}

export function KivoleafApp({ state }: { state: AppState }) {
  return (
    <AppStateContext.Provider value={state}>
      <Home />
    </AppStateContext.Provider>
  );
}
