import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { mount, unmountAll } from "../ui/test_mount.tsx";
import { Chip2 } from "./chip2.tsx";
import { DotPaper } from "./dot_paper.tsx";
import { color } from "./palette.ts";
import { Sticker } from "./sticker.tsx";
import { StickerButton } from "./sticker_button.tsx";

const INK = "rgb(31, 26, 78)";

afterEach(() => unmountAll());

function box(width: number, height: number, child = "x") {
  return (
    <div style={{ width, height, display: "flex" }}>
      <DotPaper className="grow">
        <div style={{ width, height }}>{child}</div>
      </DotPaper>
    </div>
  );
}

function dotsIn(container: HTMLElement): HTMLElement {
  const dots = container.querySelector<HTMLElement>("[data-dot-paper]");
  if (!dots) throw new Error("no dot layer");
  return dots;
}

/** What the screen shows of `element`, as pixels, and how many of them make one CSS px. */
async function shown(element: Element): Promise<{ image: ImageData; ratio: number }> {
  const base64 = await page.screenshot({ element, save: false });
  const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2d context");
  g.drawImage(bitmap, 0, 0);
  return {
    image: g.getImageData(0, 0, bitmap.width, bitmap.height),
    ratio: bitmap.width / element.getBoundingClientRect().width,
  };
}

/** Painted pixels (anything but the white page), in CSS px, grouped into dots by their nearest grid centre. */
async function paintedDots(element: Element): Promise<string[]> {
  const { image, ratio } = await shown(element);
  const { data, width, height } = image;
  const dots = new Set<string>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255) continue;
      const cx = (x + 0.5) / ratio;
      const cy = (y + 0.5) / ratio;
      const gx = 11 + 22 * Math.round((cx - 11) / 22);
      const gy = 11 + 22 * Math.round((cy - 11) / 22);
      // Every painted pixel belongs to a dot of radius 1.2 around a grid centre.
      expect(Math.hypot(cx - gx, cy - gy)).toBeLessThan(2);
      dots.add(`${gx},${gy}`);
    }
  }
  return [...dots].sort();
}

describe("DotPaper", () => {
  it.each([
    { width: 30, height: 30, dots: ["11,11"] },
    { width: 34, height: 12, dots: ["11,11", "33,11"] },
    { width: 33, height: 33, dots: ["11,11"] },
    { width: 10, height: 40, dots: [] },
    { width: 56, height: 34, dots: ["11,11", "11,33", "33,11", "33,33", "55,11", "55,33"] },
    { width: 100, height: 23, dots: ["11,11", "33,11", "55,11", "77,11", "99,11"] },
  ])("over $width × $height paints dots centred at $dots", async ({ width, height, dots }) => {
    const { container } = mount(box(width, height, ""));
    const paper = dotsIn(container).parentElement as HTMLElement;
    expect(paper.getBoundingClientRect()).toMatchObject({ width, height });
    expect(await paintedDots(paper)).toEqual([...dots].sort());
  });

  it("paints dots of ink at alpha 0x21 behind the child", async () => {
    const { container } = mount(box(30, 30));
    const dots = dotsIn(container);
    const { image, ratio } = await shown(dots.parentElement as HTMLElement);
    const at = (Math.floor(11 * ratio) * image.width + Math.floor(11 * ratio)) * 4;
    const [r, g, b] = image.data.slice(at, at + 3);
    // Ink at alpha 0x21 over the white page.
    const over = (ink: number) => 255 - ((255 - ink) * 0x21) / 255;
    for (const [got, ink] of [
      [r, 31],
      [g, 26],
      [b, 78],
    ] as const) {
      expect(Math.abs((got ?? 0) - over(ink))).toBeLessThanOrEqual(3);
    }
    // The child is drawn on top of the dots.
    expect(dots.nextElementSibling?.textContent).toBe("x");
    expect(getComputedStyle(dots).zIndex).toBe("-1");
    expect(getComputedStyle(dots).pointerEvents).toBe("none");
  });

  it("follows its size and keeps its layer when it is built again", async () => {
    const mounted = mount(box(40, 40, ""));
    const dots = dotsIn(mounted.container);
    mounted.render(box(40, 40, ""));
    expect(dotsIn(mounted.container)).toBe(dots);
    expect(await paintedDots(dots.parentElement as HTMLElement)).toEqual([
      "11,11",
      "11,33",
      "33,11",
      "33,33",
    ]);

    mounted.render(box(60, 40, ""));
    expect(dotsIn(mounted.container)).toBe(dots);
    expect(await paintedDots(dots.parentElement as HTMLElement)).toEqual([
      "11,11",
      "11,33",
      "33,11",
      "33,33",
      "55,11",
      "55,33",
    ]);
  });
});

describe("Sticker", () => {
  it("is a white box with an ink border, 18 round, and one hard shadow 4 right and 4 down", () => {
    const { container } = mount(
      <Sticker padding={14}>
        <span>内容</span>
      </Sticker>,
    );
    const card = container.firstElementChild as HTMLElement;
    const style = getComputedStyle(card);
    expect(style.backgroundColor).toBe("rgb(255, 255, 255)");
    expect(style.borderTopColor).toBe(INK);
    expect(style.borderTopStyle).toBe("solid");
    expect(style.borderRadius).toBe("18px");
    expect(style.boxShadow).toBe(`${INK} 4px 4px 0px 0px`);
    expect(style.padding).toBe("14px");
    expect(style.overflow).toBe("visible");
    expect(card.getAttribute("role")).toBeNull();
  });

  it("with onTap reacts to a tap anywhere in its box, the empty padding included", async () => {
    let taps = 0;
    mount(
      <Sticker padding={22} onTap={() => taps++}>
        <span>标题</span>
      </Sticker>,
    );
    const card = page.getByRole("button", { name: "标题" });
    await userEvent.click(card, { position: { x: 6, y: 6 } });
    await userEvent.click(card);
    expect(taps).toBe(2);
    // No press effect: the look does not change while pressed.
    expect(getComputedStyle(card.element()).boxShadow).toBe(`${INK} 4px 4px 0px 0px`);
  });
});

describe("StickerButton", () => {
  it("without onTap is drawn at 0.45 opacity, announced as a disabled button and deaf to taps", async () => {
    let taps = 0;
    mount(
      // biome-ignore lint/a11y/noStaticElementInteractions: counts taps that get through the button
      // biome-ignore lint/a11y/useKeyWithClickEvents: only pointer taps are at issue here
      <div onClick={() => taps++}>
        <StickerButton label="登录" primary />
      </div>,
    );
    const button = page.getByRole("button", { name: "登录" });
    await expect.element(button).toBeDisabled();
    expect(getComputedStyle(button.element()).opacity).toBe("0.45");
    await userEvent.click(button, { force: true });
    expect(taps).toBe(0);
  });

  it.each([
    { primary: true, fill: "rgb(255, 210, 63)" },
    { primary: false, fill: "rgb(255, 255, 255)" },
  ])(
    "with onTap (primary $primary) is filled $fill at full opacity and calls it",
    async ({ primary, fill }) => {
      let taps = 0;
      mount(<StickerButton label="添加" primary={primary} onTap={() => taps++} />);
      const button = page.getByRole("button", { name: "添加" });
      await expect.element(button).toBeEnabled();
      const style = getComputedStyle(button.element());
      expect(style.opacity).toBe("1");
      expect(style.backgroundColor).toBe(fill);
      expect(style.borderTopColor).toBe(INK);
      expect(style.borderRadius).toBe("14px");
      expect(style.boxShadow).toBe(`${INK} 3px 3px 0px 0px`);
      expect(style.padding).toBe("11px 18px");
      await userEvent.click(button, { position: { x: 3, y: 3 } });
      expect(taps).toBe(1);
    },
  );

  it("is one accessible node named by its label: the text inside is not a node of its own", () => {
    const { container } = mount(<StickerButton label="阅读" icon="menuBook" onTap={() => {}} />);
    const button = container.querySelector("button") as HTMLButtonElement;
    expect(button.getAttribute("aria-label")).toBe("阅读");
    for (const child of button.children) expect(child.getAttribute("aria-hidden")).toBe("true");
    expect(page.getByRole("button").all()).toHaveLength(1);
  });

  it("sets its label in ink at 15.5, weight 600; an icon of 18 and a gap of 6 only when it has one", () => {
    const { container } = mount(
      <div>
        <StickerButton label="没有图标" onTap={() => {}} />
        <StickerButton label="有图标" icon="download" onTap={() => {}} />
      </div>,
    );
    const [plain, withIcon] = [...container.querySelectorAll("button")];
    if (!plain || !withIcon) throw new Error("buttons missing");
    const contentStart = (b: HTMLElement) => {
      const s = getComputedStyle(b);
      return (
        b.getBoundingClientRect().left +
        Number.parseFloat(s.borderLeftWidth) +
        Number.parseFloat(s.paddingLeft)
      );
    };
    const plainLabel = plain.querySelector("span") as HTMLElement;
    expect(plain.querySelector("svg")).toBeNull();
    expect(plainLabel.getBoundingClientRect().left).toBeCloseTo(contentStart(plain), 1);
    const label = getComputedStyle(plainLabel);
    expect(label.color).toBe(INK);
    expect(label.fontSize).toBe("15.5px");
    expect(label.fontWeight).toBe("600");

    const icon = withIcon.querySelector("svg") as SVGElement;
    const iconBox = icon.getBoundingClientRect();
    expect(iconBox.width).toBe(18);
    expect(iconBox.left).toBeCloseTo(contentStart(withIcon), 1);
    const iconLabel = withIcon.querySelector("span") as HTMLElement;
    expect(iconLabel.getBoundingClientRect().left - iconBox.right).toBeCloseTo(6, 1);
    expect(getComputedStyle(icon).color).toBe(INK);
  });
});

describe("Chip2", () => {
  it("is a fully rounded label with its own fill, text and border colours", () => {
    const { container } = mount(
      <Chip2
        text="在手机上"
        fill={color.localFill}
        textColor={color.localInk}
        borderColor={color.localInk}
      />,
    );
    const chip = container.firstElementChild as HTMLElement;
    const style = getComputedStyle(chip);
    expect(chip.textContent).toBe("在手机上");
    expect(style.backgroundColor).toBe("rgb(220, 248, 236)");
    expect(style.color).toBe("rgb(11, 122, 85)");
    expect(style.borderTopColor).toBe("rgb(11, 122, 85)");
    expect(style.borderRadius).toBe("99px");
    expect(style.padding).toBe("3px 9px");
    expect(style.fontSize).toBe("12.5px");
    expect(style.fontWeight).toBe("400");
  });
});
