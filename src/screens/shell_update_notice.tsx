// Offers a new version of the app's own files once the service worker has it waiting: a snack bar
// whose action lets it in and reloads, after any running download or save. Left alone, the new
// version takes over at the app's next start.
import { useEffect, useRef } from "react";
import { useAppStateOnce, useLifecycle } from "../app_context.ts";
import type { ShellUpdate } from "../platform/shell_update.ts";
import { useSnackBar } from "../ui/snack_bar.tsx";

export const NEW_VERSION_READY = "新版本已准备好";
export const REOPEN = "重新打开";
export const REOPEN_AFTER_DOWNLOAD = "下载完就重新打开";

export function ShellUpdateNotice({ shell }: { shell: ShellUpdate }) {
  const state = useAppStateOnce();
  const snackBar = useSnackBar();
  const lifecycle = useLifecycle();
  const offered = useRef(false);

  useEffect(() => {
    const offer = () => {
      if (!shell.waiting || offered.current) return;
      offered.current = true;
      snackBar.show(NEW_VERSION_READY, {
        label: REOPEN,
        onPressed: () => {
          if (state.downloading.size > 0) snackBar.show(REOPEN_AFTER_DOWNLOAD);
          void shell.activate();
        },
      });
    };
    offer();
    return shell.subscribe(offer);
  }, [shell, state, snackBar]);

  // An app left open for days still hears of a new version when it comes back to the foreground.
  useEffect(
    () =>
      lifecycle.subscribe((event) => {
        if (event === "resumed") shell.check();
      }),
    [lifecycle, shell],
  );

  return null;
}
