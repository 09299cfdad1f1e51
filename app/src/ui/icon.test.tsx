// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { chevronForward, settingsOutline } from "ionicons/icons";
import { afterEach, describe, expect, it } from "vitest";
import { Icon } from "./icon";

afterEach(cleanup);

/**
 * The child selector takes only an svg directly inside an icon's span, in document order.
 */
const glyphs = (root: Element) => Array.from(root.querySelectorAll(".pw-icon > svg"));

describe("icon", () => {
  it("draws each glyph as its own SVG element, and a new glyph in place of the old", () => {
    const { container, rerender } = render(
      <>
        <Icon icon={chevronForward} />
        <Icon icon={chevronForward} className="b" />
      </>,
    );
    const [a, b] = glyphs(container);
    expect(a.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(a.querySelector("path")).not.toBeNull();
    // two icons of one glyph never share an element
    expect(a).not.toBe(b);
    // Equal markup but different nodes: both are clones of the one cached element. A node can have
    // only one parent, so sharing it would empty the first icon.
    expect(a.outerHTML).toBe(b.outerHTML);

    rerender(
      <>
        <Icon icon={settingsOutline} />
        <Icon icon={chevronForward} className="b" />
      </>,
    );
    const after = glyphs(container);
    expect(after).toHaveLength(2);
    expect(after[0].outerHTML).not.toBe(b.outerHTML);
    // The second icon's glyph is unchanged, so its ref callback stays the same and React does not
    // call it again; the very same node remains.
    expect(after[1]).toBe(b);
  });

  it("draws nothing for something that is not a glyph", () => {
    const { container } = render(<Icon icon="data:text/html,<b>x</b>" />);
    expect(container.querySelector(".pw-icon")?.childNodes).toHaveLength(0);
  });
});
