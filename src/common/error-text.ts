/**
 * Texts from outside (an error page, a gateway's message) made fit for a sentence the user reads:
 * one line, no control characters, short, and of an HTML page only its title.
 */

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const hex = name[1] === "x" || name[1] === "X";
      const code = hex ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 31 && code < 0x110000 ? String.fromCodePoint(code) : " ";
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The text on one line: control characters and runs of white space become one space; cut to `max` with an ellipsis. */
export function oneLine(text: string, max = 240): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\s]+/g, " ").trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
}

/** The text as one line that ends as a sentence does. */
export function asSentence(text: string, max = 240): string {
  const line = oneLine(text, max);
  return !line || /[.!?…]$/.test(line) ? line : `${line}.`;
}

/** Whether a body is an HTML page rather than data or a plain message. */
export function isHtml(text: string): boolean {
  return /^\s*<(?:!doctype\s+html|html|head|body)[\s>]/i.test(text) || /<\/(?:html|body|head)>/i.test(text);
}

/** The title of an HTML page, or else its first heading, as plain text on one line; "" when it has neither. */
export function htmlTitle(text: string): string {
  const found = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(text) ?? /<h1[^>]*>([\s\S]*?)<\/h1>/i.exec(text);
  return found ? oneLine(decodeEntities(found[1].replace(/<[^>]*>/g, " ")), 80) : "";
}
