import { describe, expect, it } from "vitest";
import { FetchHttpClient } from "../platform/http.ts";
import { Api } from "./api.ts";
import { ApiException } from "./api_exception.ts";
import { serverUri } from "./server_uri.ts";

type Case = { typed: string; address: string } | { typed: string; fails: string };

const cases: Case[] = [
  { typed: "  papers.example.org \t", address: "https://papers.example.org" },
  { typed: "papers.example.org///", address: "https://papers.example.org" },
  { typed: "https://papers.example.org/", address: "https://papers.example.org" },
  { typed: "papers.example.org:8443/kivo", address: "https://papers.example.org:8443/kivo" },
  { typed: "https://papers.example.org/kivo//", address: "https://papers.example.org/kivo" },
  { typed: "https://h.example/a//b/", address: "https://h.example/a//b" },
  { typed: "HTTPS://Papers.EXAMPLE.org/Kivo", address: "https://papers.example.org/Kivo" },
  { typed: "HTTP://LOCALHOST:8080", address: "http://localhost:8080" },
  { typed: "http://localhost", address: "http://localhost" },
  { typed: "http://127.0.0.1:5173/", address: "http://127.0.0.1:5173" },
  { typed: "http://127.0.0.1", address: "http://127.0.0.1" },
  { typed: "http://10.0.2.2:8787", address: "http://10.0.2.2:8787" },
  { typed: "http://10.0.2.2", address: "http://10.0.2.2" },
  { typed: "https://192.168.1.20:8443", address: "https://192.168.1.20:8443" },
  { typed: "", fails: "请填写服务器地址" },
  { typed: "   \t ", fails: "请填写服务器地址" },
  { typed: "https://", fails: "服务器地址格式不对" },
  { typed: "https:// /", fails: "服务器地址格式不对" },
  { typed: "papers example org", fails: "服务器地址格式不对" },
  { typed: "https://papers.example.org:99999", fails: "服务器地址格式不对" },
  { typed: "kivo://", fails: "服务器地址格式不对" },
  // A name or password would be stored in the clear with the address.
  { typed: "https://reader:secret@papers.example.org/", fails: "服务器地址格式不对" },
  { typed: "https://reader@papers.example.org", fails: "服务器地址格式不对" },
  { typed: "https://:secret@papers.example.org", fails: "服务器地址格式不对" },
  { typed: "u:secret@localhost:8080", fails: "服务器地址格式不对" },
  { typed: "http://192.168.1.20:8080", fails: "服务器地址要以 https:// 开头" },
  { typed: "http://10.0.0.2", fails: "服务器地址要以 https:// 开头" },
  { typed: "http://papers.example.org", fails: "服务器地址要以 https:// 开头" },
  { typed: "http://localhost.example.org", fails: "服务器地址要以 https:// 开头" },
  { typed: "ftp://papers.example.org", fails: "服务器地址要以 https:// 开头" },
  { typed: "ws://localhost:8080", fails: "服务器地址要以 https:// 开头" },
];

describe("serverUri", () => {
  it.for(cases)("$typed", (c) => {
    if ("address" in c) {
      expect(serverUri(c.typed).toString()).toBe(c.address);
      return;
    }
    let failure: unknown;
    try {
      serverUri(c.typed);
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: c.fails, status: 0, offline: false });
  });

  it("gives scheme and host in lower case", () => {
    expect(serverUri("HTTP://LocalHost:8080/X")).toMatchObject({ scheme: "http", host: "localhost" });
  });

  it.for([
    { typed: "papers.example.org/kivo//", url: "https://papers.example.org/kivo/api/me" },
    { typed: "papers.example.org", url: "https://papers.example.org/api/me" },
    { typed: "http://127.0.0.1:8080///", url: "http://127.0.0.1:8080/api/me" },
  ])("a request to $typed goes to $url", ({ typed, url }) => {
    const api = new Api(serverUri(typed), null, new FetchHttpClient());
    expect(api.url("/api/me").href).toBe(url);
  });
});
