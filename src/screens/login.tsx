// The screen shown while nobody is signed in: server address, user name and password, then the
// state's signIn. It reads the state once and rebuilds only on its own changes.
import { useEffect, useRef, useState } from "react";
import { useAppStateOnce, useStartupNotice } from "../app_context.ts";
import { DotPaper } from "../theme/dot_paper.tsx";
import { Sticker } from "../theme/sticker.tsx";
import { StickerButton } from "../theme/sticker_button.tsx";
import { TextField } from "../ui/text_field.tsx";
import { errorText } from "./error_text.ts";
import styles from "./login.module.css";

export const SERVER_HINT = "例如 kivo.example.com";

export function LoginScreen() {
  const state = useAppStateOnce();
  const notice = useStartupNotice();
  const [server, setServer] = useState(() => state.server);
  const [user, setUser] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const canSignIn = !busy && server.trim() !== "" && user.trim() !== "" && password !== "";

  const _go = async () => {
    setBusy(true);
    setError("");
    try {
      await state.signIn(server, user.trim(), password);
    } catch (e) {
      if (shown.current) setError(errorText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <DotPaper className={styles.screen}>
      <div className={styles.scroll}>
        <div className={styles.center}>
          <Sticker padding={22} className={styles.card}>
            {/* A form, so password managers know what to save; submitting is the password field's alone. */}
            <form className={styles.column} noValidate onSubmit={(e) => e.preventDefault()}>
              <div className={styles.header}>
                <span className={styles.badge} aria-hidden="true">
                  论
                </span>
                <h1 className={styles.title}>柯沃论文</h1>
              </div>
              <p className={styles.explain}>
                用柯沃账号登录你自己的 Kivo 服务器：论文库和 PDF 都在那里，下载到手机的可以离线读。
              </p>
              <div className={styles.gap18} />
              <TextField
                label="服务器地址"
                hint={SERVER_HINT}
                keyboard="url"
                autocorrect={false}
                value={server}
                onChange={setServer}
              />
              <div className={styles.gap12} />
              <TextField label="用户名" autofill="username" value={user} onChange={setUser} />
              <div className={styles.gap12} />
              <TextField
                label="密码"
                obscure
                autofill="password"
                value={password}
                onChange={setPassword}
                // The condition of the last rebuild decides, as for the button.
                onSubmit={() => {
                  if (canSignIn) void _go();
                }}
              />
              {error !== "" && <p className={styles.error}>{error}</p>}
              <div className={styles.gap18} />
              <div className={styles.actions}>
                <StickerButton
                  label={busy ? "登录中…" : "登录"}
                  primary
                  onTap={canSignIn ? () => void _go() : undefined}
                />
              </div>
              {notice && <p className={styles.notice}>{notice}</p>}
            </form>
          </Sticker>
        </div>
      </div>
    </DotPaper>
  );
}
