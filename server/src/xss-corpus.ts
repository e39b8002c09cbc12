// Article HTML that tries to run script, for the sanitiser's tests and the browser journey. Every
// payload that ran would call window.__xss(label); a test page defines __xss to record the call.
export const XSS_PAYLOADS: readonly { label: string; html: string }[] = [
  { label: 'script', html: `<script>__xss('script')</script>` },
  { label: 'img onerror', html: `<img src="x" onerror="__xss('img onerror')">` },
  { label: 'paragraph onclick', html: `<p class="xss-click" onclick="__xss('onclick')">点这里</p>` },
  { label: 'javascript link', html: `<a class="xss-link" href="javascript:__xss('javascript link')">链接一</a>` },
  { label: 'mixed-case link', html: `<a class="xss-link" href="  JaVaScRiPt:__xss('mixed-case link')">链接二</a>` },
  { label: 'tab inside the scheme', html: `<a class="xss-link" href="java&#x09;script:__xss('tab inside the scheme')">链接三</a>` },
  { label: 'entity-encoded scheme', html: `<a class="xss-link" href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;__xss('entity-encoded scheme')">链接四</a>` },
  { label: 'data: page link', html: `<a class="xss-link" href="data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX194c3MoJ2RhdGEnKTwvc2NyaXB0Pg==">链接五</a>` },
  { label: 'svg onload', html: `<svg onload="__xss('svg onload')"><circle r="5"></circle></svg>` },
  { label: 'svg script', html: `<svg><script>__xss('svg script')</script></svg>` },
  { label: 'svg link', html: `<svg><a xlink:href="javascript:__xss('svg link')"><text y="20">svg</text></a></svg>` },
  { label: 'svg animate', html: `<svg><animate onbegin="__xss('svg animate')" attributeName="x" dur="1s"></animate></svg>` },
  { label: 'math mutation', html: `<math><mtext><table><mglyph><style><img src="x" onerror="__xss('math mutation')"></style></mglyph></table></mtext></math>` },
  { label: 'noscript mutation', html: `<noscript><p title="</noscript><img src=x onerror=__xss('noscript mutation')>"></p></noscript>` },
  { label: 'template', html: `<template><script>__xss('template')</script></template>` },
  { label: 'iframe', html: `<iframe src="javascript:__xss('iframe')"></iframe>` },
  { label: 'iframe srcdoc', html: `<iframe srcdoc="&lt;script&gt;parent.__xss('iframe srcdoc')&lt;/script&gt;"></iframe>` },
  { label: 'object', html: `<object data="javascript:__xss('object')"></object>` },
  { label: 'embed', html: `<embed src="javascript:__xss('embed')">` },
  { label: 'details ontoggle', html: `<details open ontoggle="__xss('details ontoggle')"><summary>展开</summary></details>` },
  { label: 'autofocus', html: `<input autofocus onfocus="__xss('autofocus')">` },
  { label: 'video source', html: `<video><source onerror="__xss('video source')"></video>` },
  { label: 'form action', html: `<form action="javascript:__xss('form action')"><button>提交</button></form>` },
  { label: 'meta refresh', html: `<meta http-equiv="refresh" content="0;url=javascript:__xss('meta refresh')">` },
  { label: 'base', html: `<base href="javascript:__xss('base')//">` },
  { label: 'body onload', html: `<body onload="__xss('body onload')">` },
  { label: 'marquee', html: `<marquee onstart="__xss('marquee')">滚动</marquee>` },
  { label: 'style sheet', html: `<style>@import 'javascript:__xss(1)'; .page { display: none }</style>` },
  { label: 'style attribute', html: `<div style="position:fixed;inset:0;background:url(javascript:__xss('style attribute'))">覆盖</div>` },
  { label: 'clobbering name', html: `<img name="getElementById" src="x"><a id="__xss">clobber</a>` },
]

/** The whole corpus as one article body, between two paragraphs that must survive. */
export const XSS_ARTICLE = `<p>正文开始</p>${XSS_PAYLOADS.map((p) => p.html).join('\n')}<p>正文结束</p>`

/** Names and titles are text: markup in them must be shown, never run. */
export const XSS_NAME = `<img src=x onerror="__xss('name')">名称`
