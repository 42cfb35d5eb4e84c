// Placeholder for the paper detail screen, which is being built separately: it shows the paper's
// title and a way back, so the library's cards have somewhere to go.
import { useAppState } from "../app_context.ts";
import { AppBar } from "../ui/app_bar.tsx";
import { Scaffold } from "../ui/scaffold.tsx";
import styles from "./paper.module.css";

export function PaperScreen({ uid }: { uid: string }) {
  const state = useAppState();
  const paper = state.paper(uid);
  return (
    <Scaffold appBar={<AppBar title="论文" />}>
      <div className={styles.body}>
        <h2 className={styles.title}>{paper?.title ?? ""}</h2>
      </div>
    </Scaffold>
  );
}
