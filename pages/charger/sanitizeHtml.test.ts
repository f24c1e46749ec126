import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitizeHtml';

describe('sanitizeHtml', () => {
  it('keeps simple formatting and web links', () => {
    expect(sanitizeHtml('<p>Hold <b>5 s</b><br>then <a href="https://kelvo.example/help" target="_top">read</a></p>')).toBe(
      '<p>Hold <b>5 s</b><br>then <a href="https://kelvo.example/help" rel="noopener noreferrer">read</a></p>',
    );
  });

  it.each([
    ['<script>alert(1)</script>ok', 'ok'],
    ['<img src=x onerror="alert(1)">ok', 'ok'],
    ['<p onclick="alert(1)" style="background:url(x)">ok</p>', '<p>ok</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.example"></iframe>ok', 'ok'],
    ['<style>body{display:none}</style>ok', 'ok'],
    ['<form action="https://evil.example"><input name=a>ok</form>', 'ok'],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>ok', 'ok'],
    ['<!-- <img src=x onerror=alert(1)> -->ok', 'ok'],
    ['a &lt;b&gt; c', 'a &lt;b&gt; c'],
  ])('%s becomes %s', (input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it.each([
    '<svg><script>alert(1)</script></svg>ok',
    '<scr<script>ipt>alert(1)</script>',
    '<p><a href="https://ok.example" onmouseover=alert(1)>a</a><img/src/onerror=alert(1)></p>',
    '<div><object data="x"></object><embed src="x"><base href="https://evil.example"><meta http-equiv=refresh content="0;url=https://evil.example"></div>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  ])('leaves no active element or attribute in %s', (input) => {
    const out = new DOMParser().parseFromString(`<body>${sanitizeHtml(input)}`, 'text/html').body;
    for (const element of Array.from(out.querySelectorAll('*'))) {
      expect(['P', 'B', 'A', 'BR', 'DIV', 'SPAN']).toContain(element.tagName.toUpperCase());
      for (const attribute of Array.from(element.attributes)) expect(['href', 'rel']).toContain(attribute.name);
    }
  });

  it('gives empty text for anything but a string', () => {
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml({ toString: () => '<script>x</script>' })).toBe('');
  });
});
