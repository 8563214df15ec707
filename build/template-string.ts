import { nothing } from 'lit-html';

/** What a lit-html `html` or `svg` tag returns: the template's strings and its values. */
interface TemplateLike {
  readonly strings: TemplateStringsArray;
  readonly values: readonly unknown[];
}

const isTemplate = (value: unknown): value is TemplateLike =>
  typeof value === 'object' &&
  value !== null &&
  '_$litType$' in value &&
  'strings' in value &&
  'values' in value;

const escapeText = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The end of an attribute binding: `name=` (unquoted: lit-html's whole-value form). */
const BINDING = /([@.?]?)([^\s"'>=/]+)=$/;

/**
 * The markup a lit-html template renders to, for the page as the build writes it. Only what a
 * static screen uses: text and nested templates as children, whole-value attributes, event
 * listeners (left out: the script adds them). Anything else stops the build rather than
 * drawing a screen that differs from the app's.
 */
export function templateToString(value: unknown): string {
  if (value === nothing || value === null || value === undefined || value === false) return '';
  if (isTemplate(value)) return renderTemplate(value);
  if (typeof value === 'string' || typeof value === 'number') return escapeText(String(value));
  if (Array.isArray(value)) return value.map(templateToString).join('');
  throw new Error(`a value the page cannot be drawn with: ${typeof value}`);
}

function attributeText(name: string, value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return escapeText(String(value));
  }
  throw new Error(`an attribute the page cannot be drawn with: ${name}, ${typeof value}`);
}

function renderTemplate({ strings, values }: TemplateLike): string {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    const insideTag = out.lastIndexOf('<') > out.lastIndexOf('>');
    if (!insideTag) {
      out += templateToString(value);
    } else {
      const binding = BINDING.exec(out);
      if (!binding)
        throw new Error(`a binding inside an attribute's text, after: ${out.slice(-40)}`);
      const [whole, prefix = '', name = ''] = binding;
      out = out.slice(0, out.length - whole.length);
      // Listeners and properties are the script's; lit-html leaves out a `nothing` attribute.
      if (prefix === '?' && value) out += name;
      if (prefix === '' && value !== nothing && value !== undefined && value !== null) {
        out += `${name}="${attributeText(name, value)}"`;
      }
    }
    out += strings[i + 1] ?? '';
  });
  return out;
}
