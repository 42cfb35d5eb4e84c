import { describe, expect, it } from "vitest";
import { DEFAULT_RELEASE_MANIFEST_URL, releaseManifestUrl } from "./manifest_url.ts";
import { manifestAddress, packageAddress } from "./release_address.ts";

const LATEST = "https://dl.kivo.example/downloads/kivoleaf-latest.json";

describe("package addresses", () => {
  it.each<[string, string]>([
    ["https://cdn.example/k-24.apk", "https://cdn.example/k-24.apk"],
    ["kivoleaf-24.apk", "https://dl.kivo.example/downloads/kivoleaf-24.apk"],
    ["/files/kivoleaf-24.apk", "https://dl.kivo.example/files/kivoleaf-24.apk"],
    ["http://127.0.0.1:8080/k.apk", "http://127.0.0.1:8080/k.apk"],
    ["http://localhost/k.apk", "http://localhost/k.apk"],
    ["http://10.0.2.2:4173/k.apk", "http://10.0.2.2:4173/k.apk"],
  ])("%s is fetched from %s", (url, address) => {
    expect(packageAddress(url, LATEST)).toBe(address);
  });

  it.each<[string, string]>([
    ["http://cdn.example/k-24.apk", "安装包地址要以 https:// 开头"],
    ["ftp://cdn.example/k-24.apk", "安装包地址要以 https:// 开头"],
    ["http://192.168.1.5/k-24.apk", "安装包地址要以 https:// 开头"],
    ["https://[bad/k.apk", "安装包地址格式不对"],
    ["file:///sdcard/k.apk", "安装包地址格式不对"],
  ])("%s is refused with %s", (url, message) => {
    expect(() => packageAddress(url, LATEST)).toThrow(message);
  });
});

describe("the manifest's address", () => {
  it.each<[string, string]>([
    ["http://example.com/downloads/kivoleaf-latest.json", "更新地址要以 https:// 开头"],
    ["/downloads/kivoleaf-latest.json", "更新地址格式不对"],
  ])("%s is refused with %s", (url, message) => {
    expect(() => manifestAddress(url)).toThrow(message);
  });

  it.each<[string, string | undefined, string]>([
    ["no setting", undefined, DEFAULT_RELEASE_MANIFEST_URL],
    ["an empty setting", " ", DEFAULT_RELEASE_MANIFEST_URL],
    [
      "a full address",
      "https://dl.example/downloads/kivoleaf-latest.json",
      "https://dl.example/downloads/kivoleaf-latest.json",
    ],
    [
      "a path on the app's own site",
      "/downloads/kivoleaf-latest.json",
      "http://127.0.0.1:4173/downloads/kivoleaf-latest.json",
    ],
  ])("the build setting read from %s", (_, setting, address) => {
    expect(releaseManifestUrl(setting, "http://127.0.0.1:4173/assets/index-3f2a.js")).toBe(address);
  });

  it("defaults to an HTTPS address with the manifest's fixed path", () => {
    const url = new URL(DEFAULT_RELEASE_MANIFEST_URL);
    expect([url.protocol, url.pathname]).toEqual(["https:", "/downloads/kivoleaf-latest.json"]);
  });
});
