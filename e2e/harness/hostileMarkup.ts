// Markup that would run script if a sanitiser let it through: shared by the unit tests (jsdom,
// DOMPurify) and the browser tests (both the browser's own sanitiser and DOMPurify). A payload
// that runs leaves its mark on the document element.

export const mark = "document.documentElement.setAttribute('data-ran','1')";

export const hostile: [string, string][] = [
  ['a script element', `<script>${mark}</script>`],
  ['an image error handler', `<img src="x:" onerror="${mark}">`],
  ['a click handler', `<p onclick="${mark}">tap</p>`],
  ['a javascript: link', `<a href="javascript:${mark}">link</a>`],
  ['an upper-case javascript: link', `<a href="JaVaScRiPt:${mark}">link</a>`],
  ['a data: link', `<a href="data:text/html,<script>${mark}</script>">link</a>`],
  ['an SVG load handler', `<svg onload="${mark}"><circle r="3"/></svg>`],
  ['an SVG animate handler', `<svg><animate onbegin="${mark}" attributeName="x" dur="1s"/></svg>`],
  ['an SVG link', `<svg><a xlink:href="javascript:${mark}"><text>t</text></a></svg>`],
  ['a frame with srcdoc', `<iframe srcdoc="<script>parent.${mark}</script>"></iframe>`],
  ['an object', `<object data="javascript:${mark}"></object>`],
  ['an embed', `<embed src="javascript:${mark}">`],
  ['a form', `<form action="javascript:${mark}"><button>go</button></form>`],
  ['a details toggle handler', `<details open ontoggle="${mark}"><summary>s</summary></details>`],
  ['a handler unknown to the sanitiser', `<div onfuturething="${mark}">x</div>`],
  [
    'markup that changes when parsed again',
    `<svg></p><style><a id="</style><img src=x onerror=${mark}>">`,
  ],
  ['a style element', `<style>@import "javascript:${mark}";</style>`],
];
