import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { mount, unmountAll } from "./test_mount.tsx";
import { TextField, type TextFieldProps } from "./text_field.tsx";

afterEach(() => unmountAll());

function Field(props: Omit<TextFieldProps, "value" | "onChange">) {
  const [value, setValue] = useState("");
  return <TextField {...props} value={value} onChange={setValue} />;
}

describe("text field", () => {
  it.each([
    {
      what: "a URL field without autocorrection or autofill",
      props: { label: "服务器地址", keyboard: "url", autocorrect: false } as const,
      attributes: {
        type: "url",
        inputmode: "url",
        autocomplete: "off",
        autocorrect: "off",
        autocapitalize: "none",
        spellcheck: "false",
      },
    },
    {
      what: "a user-name field with its autofill hint",
      props: { label: "用户名", autofill: "username" } as const,
      attributes: { type: "text", inputmode: "text", autocomplete: "username" },
    },
    {
      what: "an obscured password field with its autofill hint",
      props: { label: "密码", obscure: true, autofill: "password" } as const,
      attributes: { type: "password", autocomplete: "password" },
    },
  ])("is $what", ({ props, attributes }) => {
    mount(<Field {...props} />);
    const input = page.getByLabelText(props.label).element() as HTMLInputElement;
    for (const [name, value] of Object.entries(attributes))
      expect(input.getAttribute(name), name).toBe(value);
  });

  it("shows its hint only once its label has moved up, and a field without a label is named by its hint", async () => {
    mount(
      <div>
        <Field label="服务器地址" hint="例如 kivo.example.com" />
        <Field hint="搜标题、作者、DOI…" />
      </div>,
    );
    const labelled = page.getByLabelText("服务器地址");
    const placeholder = (el: Element) => getComputedStyle(el, "::placeholder").color;
    expect(placeholder(labelled.element())).toBe("rgba(0, 0, 0, 0)");
    await userEvent.click(labelled);
    expect(placeholder(labelled.element())).not.toBe("rgba(0, 0, 0, 0)");
    await expect.element(page.getByRole("textbox", { name: "搜标题、作者、DOI…" })).toBeVisible();
  });

  it("sets its label, its hint and its leading icon in muted ink", async () => {
    mount(
      <div>
        <Field label="服务器地址" hint="例如 kivo.example.com" />
        <Field hint="搜标题、作者、DOI…" prefix={<span>图标</span>} />
      </div>,
    );
    const mutedInk = "rgb(93, 89, 135)";
    const labelled = page.getByRole("textbox", { name: "服务器地址" });
    const label = page.getByText("服务器地址", { exact: true }).element();
    expect(getComputedStyle(label).color).toBe(mutedInk);
    await userEvent.click(labelled);
    expect(getComputedStyle(labelled.element(), "::placeholder").color).toBe(mutedInk);
    const search = page.getByRole("textbox", { name: "搜标题、作者、DOI…" }).element();
    expect(getComputedStyle(search, "::placeholder").color).toBe(mutedInk);
    expect(getComputedStyle(page.getByText("图标").element()).color).toBe(mutedInk);
  });

  it("submits from the keyboard only where it has a submit action; elsewhere the key ends editing", async () => {
    const submitted: string[] = [];
    mount(
      <div>
        <Field label="用户名" />
        <Field label="密码" obscure onSubmit={(t) => submitted.push(t)} />
      </div>,
    );
    const user = page.getByLabelText("用户名");
    await userEvent.type(user, "demo{Enter}");
    expect(document.activeElement).not.toBe(user.element());
    expect(submitted).toEqual([]);
    const password = page.getByLabelText("密码");
    await userEvent.type(password, "secret{Enter}");
    expect(submitted).toEqual(["secret"]);
  });

  it("draws the theme's borders: ink 2 at rest, violet when focused, 14 round, on white", async () => {
    mount(<Field label="用户名" />);
    const box = page.getByLabelText("用户名").element().parentElement as HTMLElement;
    const rest = getComputedStyle(box);
    expect(rest.borderTopColor).toBe("rgb(31, 26, 78)");
    expect(rest.borderTopWidth).toBe("2px");
    expect(rest.borderRadius).toBe("14px");
    expect(rest.backgroundColor).toBe("rgb(255, 255, 255)");
    await userEvent.click(page.getByLabelText("用户名"));
    await expect.poll(() => getComputedStyle(box).borderTopColor).toBe("rgb(91, 61, 245)");
    // 2 of border and 0.5 more drawn inside it make the focused line 2.5 wide.
    expect(getComputedStyle(box).boxShadow).toBe("rgb(91, 61, 245) 0px 0px 0px 0.5px inset");
    const input = getComputedStyle(page.getByLabelText("用户名").element());
    expect([input.paddingLeft, input.paddingTop]).toEqual(["14px", "12px"]);
  });
});
