/*
 * Runs one table of inputs through formatStringForHtml twice. The first pass compares the exact
 * output text; the second lets the DOM parse that output and checks which elements really arise.
 * The second pass shares the list of kept tags with the code under test, so a tag added there
 * needs no change here. A DOM must be present for the parsing.
 */
import { describe, expect, it } from "vitest";
import { formatStringForHtml, ALLOWED_TAGS as KEPT } from "./htmltext";

/**
 * Each row holds the test name, the input and the exact output. In "<<b>>" the first < pairs with
 * the first >, so the inner text "<b" is not a kept name and becomes "&lt;&lt;b&gt;"; the last >
 * is then copied as it stands.
 */
const cases: [string, string | null | undefined, string][] = [
  ["kept tags and a line feed", "<b>bold</b>\nnext", "<b>bold</b><br>next"],
  ["a line-break tag with a slash", "one<br/>two", "one<br/>two"],
  ["a script pair", "<script>x</script>", "&lt;script&gt;x&lt;/script&gt;"],
  ["a lone < between letters", "a<b", "a&lt;b"],
  ["two < before one >", "<<b>>", "&lt;&lt;b&gt;>"],
  ["a > between words", "a > b", "a > b"],
  ["an ampersand stays", "&lt;i&gt; & co", "&lt;i&gt; & co"],
  ["empty", "", ""],
  ["missing", undefined, ""],
  ["null", null, ""],
  ["tag in capitals", "<B>x</B>", "&lt;B&gt;x&lt;/B&gt;"],
  [
    "link with an address",
    '<a href="javascript:alert(1)">x</a>',
    '&lt;a href="javascript:alert(1)"&gt;x</a>',
  ],
  ["event handler on a kept tag", "<b onmouseover=alert(1)>x</b>", "&lt;b onmouseover=alert(1)&gt;x</b>"],
  ["attribute after a slash", "<b/onclick=alert(1)>", "&lt;b/onclick=alert(1)&gt;"],
  ["attribute after a tab", "<a\thref=javascript:x>y", "&lt;a\thref=javascript:x&gt;y"],
  ["image with an error handler", "<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
  ["svg with a load handler", "<svg/onload=alert(1)>", "&lt;svg/onload=alert(1)&gt;"],
  ["tag split by a tag", "<scr<script>ipt>", "&lt;scr&lt;script&gt;ipt>"],
  ["a line feed inside a tag stays raw", "<b\n>x", "&lt;b\n&gt;x"],
  ["attribute holding markup", '<iframe srcdoc="<b>">', '&lt;iframe srcdoc="&lt;b&gt;">'],
  ["style attribute on a kept tag", '<p style="x">t</p>', '&lt;p style="x"&gt;t</p>'],
  ["comment", "<!-- c -->", "&lt;!-- c --&gt;"],
  ["kept tag with blanks and slashes", "<b >x</ b>", "<b >x</ b>"],
  ["a kept name split into tag and attribute", "<b lockquote>x", "&lt;b lockquote&gt;x"],
  ["a kept name split by a slash", "<s/trong>x", "&lt;s/trong&gt;x"],
  ["a kept name split into names not kept", "<st rong>x", "&lt;st rong&gt;x"],
  ["unclosed tag", "<img src=x onerror=alert(1)", "&lt;img src=x onerror=alert(1)"],
];

/**
 * The content of a template element is inert, so parsing a row such as the image with an error
 * handler neither loads nor runs anything.
 */
function elementsOf(markup: string): Element[] {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return Array.from(template.content.querySelectorAll("*"));
}

describe("formatStringForHtml", () => {
  it.each(cases)("%s", (_what, input, expected) => {
    expect(formatStringForHtml(input)).toBe(expected);
  });

  // The parser has the last word on what is a tag: "</ b>" passes the formatter unchanged, yet it
  // parses to a comment and yields no element.
  it.each(cases)("%s: parses to kept tags without attributes only", (_what, input) => {
    // Output without elements, such as that of the script pair, makes no check here and rests on
    // the exact comparison above.
    for (const element of elementsOf(formatStringForHtml(input))) {
      expect(KEPT.has(element.localName)).toBe(true);
      expect(element.attributes).toHaveLength(0);
    }
  });
});
