// A share from another app (a page, a link, a text) opens the add dialog with what it holds. It
// waits in the inbox until someone is signed in and the server can be reached; nothing is sent
// until the person confirms the dialog.
import { useEffect, useEffectEvent, useRef } from "react";
import { useShareInbox } from "../app_context.ts";
import type { AppState } from "../state/app_state.ts";
import { useSnackBar } from "../ui/snack_bar.tsx";
import { sharedQuery } from "./share_query.ts";

export const SHARE_WAITS_FOR_SERVER = "连上服务器后再添加分享的论文";

/** On the signed-in home: opens the add dialog with the share that waits, once the server is there. */
export function useSharedPaper(state: AppState, openAdd: (text: string) => void): void {
  const inbox = useShareInbox();
  const snackBar = useSnackBar();
  const told = useRef(false);
  const offline = state.offline;
  // Not while start-up still reads the library: whether the server is there is not known yet.
  const ready = state.ready;
  const open = useEffectEvent((text: string) => openAdd(text));

  useEffect(() => {
    if (inbox.waiting() === null || !ready) return;
    if (offline) {
      if (!told.current) snackBar.show(SHARE_WAITS_FOR_SERVER);
      told.current = true;
      return;
    }
    const shared = inbox.take();
    if (shared !== null) open(sharedQuery(shared));
  }, [inbox, offline, ready, snackBar]);
}
