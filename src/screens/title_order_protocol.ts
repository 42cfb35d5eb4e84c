// Messages between the page and the worker that puts long lists in title order.

export interface TitleOrderRequest {
  id: number;
  /** Each paper's sort text, in the list's order ("" for a paper without a title). */
  keys: string[];
}

export interface TitleOrderReply {
  id: number;
  /** Positions in `keys`, in title order. */
  order: Uint32Array;
}
