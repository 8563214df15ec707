import { html, nothing, svg } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { templateToString } from '../../build/template-string';

describe('a template written as markup', () => {
  const label = '<b> & "q"';
  it.each([
    ['text, escaped', html`<p>${label}</p>`, '<p>&#60;b&#62; &#38; &#34;q&#34;</p>'],
    [
      'an attribute, escaped',
      html`<p title=${label}></p>`,
      '<p title="&#60;b&#62; &#38; &#34;q&#34;"></p>',
    ],
    ['a number', html`<svg width=${32}></svg>`, '<svg width="32"></svg>'],
    [
      'a listener, left to the script',
      html`<button @click=${() => {}}>x</button>`,
      '<button >x</button>',
    ],
    ['a property, left to the script', html`<input .value=${'v'} />`, '<input  />'],
    [
      'a true boolean attribute',
      html`<button ?disabled=${true}></button>`,
      '<button disabled></button>',
    ],
    ['a false boolean attribute', html`<button ?disabled=${false}></button>`, '<button ></button>'],
    ['an attribute of nothing', html`<a href=${nothing}></a>`, '<a ></a>'],
    ['a child of nothing', html`<p>${nothing}</p>`, '<p></p>'],
    ['nested templates', html`<p>${html`<i>${'a'}</i>`}</p>`, '<p><i>a</i></p>'],
    [
      'a list of svg parts',
      html`<svg>${['M0', 'M1'].map((d) => svg`<path d=${d}></path>`)}</svg>`,
      '<svg><path d="M0"></path><path d="M1"></path></svg>',
    ],
  ])('%s', (_case, template, markup) => {
    expect(templateToString(template)).toBe(markup);
  });

  it.each([
    ['a binding inside an attribute text', html`<svg viewBox="0 0 ${24} 24"></svg>`],
    ['a value it cannot draw', html`<p>${{}}</p>`],
  ])('stops at %s', (_case, template) => {
    expect(() => templateToString(template)).toThrow();
  });
});
