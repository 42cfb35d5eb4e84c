// Puts a long list in title order off the page's thread, with the same collation the page uses.
import { titleOrder } from "./title_collation.ts";
import type { TitleOrderReply, TitleOrderRequest } from "./title_order_protocol.ts";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<TitleOrderRequest>) => void): void;
  postMessage(message: TitleOrderReply, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.addEventListener("message", (event) => {
  const { id, keys } = event.data;
  const order = titleOrder(keys);
  scope.postMessage({ id, order }, [order.buffer]);
});
