// The root view: the home screen with the app's one Store and Syncer.

import { useEffect, useLayoutEffect } from "react";
import type { Store } from "../store.js";
import type { Syncer } from "../sync.js";
import { Home, type UiPorts } from "./home/home.js";
import { SnackProvider } from "./views/snack.js";
import "./theme.css";
import "./views/views.css";
import "./lists/lists.css";
import "./home/home.css";

export const APP_TITLE = "青枝录音卡";

export function App({ store, syncer, ports }: { store: Store; syncer: Syncer; ports: UiPorts }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // With "qz:store-loaded" from the entry, this times the first render of the home screen.
  useLayoutEffect(() => void performance.mark("qz:home-committed"), []);
  return (
    <SnackProvider>
      <Home store={store} syncer={syncer} ports={ports} />
    </SnackProvider>
  );
}
