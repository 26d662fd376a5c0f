// The sandbox cashier's pages, drawn on the server. Every value is escaped; the one script is its
// own file (the pages' policy allows no inline script).
import { fenToYuan } from '../money'
import type { CashierItem } from '../repos/payments'
import type { CashierSign } from '../services/cashier-links'

/** What a cashier page shows. */
export type PageState = 'waiting' | 'paid' | 'already-paid' | 'cancelled' | 'expired' | 'missing' | 'forged'

/**
 * Keyed by every state except waiting, whose page has its own title and a form instead of a
 * closing text. A state added to PageState fails to compile until it gets an entry here.
 */
const TEXTS: Record<Exclude<PageState, 'waiting'>, { title: string; body: string }> = {
  paid: { title: '支付成功', body: '款项已支付，可返回应用查看。' },
  'already-paid': { title: '订单已支付', body: '该订单已支付，请勿重复支付。' },
  cancelled: { title: '支付已取消', body: '该订单已取消，未扣除任何款项。' },
  expired: { title: '订单已过期', body: '该订单已超过支付时限，请返回应用重新下单。' },
  missing: { title: '订单不存在', body: '未找到该订单，请返回应用重新下单。' },
  forged: { title: '链接无效', body: '支付链接签名校验失败，请返回应用重新发起支付。' },
}

/**
 * The five characters are replaced in a single pass, so the ampersand of a reference just written
 * is not escaped again: "<" has char code 60 and becomes "&#60;". Quotes are covered too, which
 * lets the result stand inside a quoted attribute as well as in text.
 */
function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333}
main{max-width:480px;margin:0 auto;padding:20px 16px}
h1{font-size:18px;margin:0 0 4px}.tag{color:#999;font-size:12px;margin-bottom:16px}
.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:16px}
.row{display:flex;justify-content:space-between;padding:8px 0;font-size:15px}.row span:first-child{color:#888}
.amount{font-size:30px;font-weight:bold;color:#e4393c;text-align:center;padding:12px 0}
button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-top:12px}
.ok{background:#1EDDB0;color:#fff}.no{background:#fff;color:#666;border:1px solid #ddd}
button:disabled{opacity:.6}.state{font-size:20px;text-align:center;padding:24px 0 8px}p{text-align:center;color:#666}`

/**
 * Title is escaped here, so callers pass it raw; body is inserted as it stands, so callers must
 * escape each value they put in it. The state lands in data-state, where CASHIER_SCRIPT reads it
 * to decide whether to message the parent frame.
 */
function shell(title: string, body: string, state: PageState): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style><script src="/cashier/cashier.js" defer></script></head>
<body data-state="${state}"><main><h1>Quorva 收银台</h1><div class="tag">沙箱环境 · 不产生真实扣款</div>${body}</main></body></html>`
}

/** The order, its amount and, while it waits, the two buttons. */
export function cashierPage(item: CashierItem, state: PageState, sign: CashierSign): string {
  const rows = `<div class="card"><div class="amount">￥${escapeHtml(fenToYuan(item.amount))}</div>
<div class="row"><span>订单号</span><span>${escapeHtml(item.orderSn)}</span></div>
<div class="row"><span>${item.kind === 'recharge' ? '类型' : '商品'}</span><span>${escapeHtml(item.title)}</span></div></div>`
  // A payment that is no longer waiting gets its rows and a closing text but no form, so this page
  // offers nothing to submit. The check also narrows state to the keys TEXTS has.
  if (state !== 'waiting') {
    const text = TEXTS[state]
    return shell(text.title, `${rows}<div class="state">${escapeHtml(text.title)}</div><p>${escapeHtml(text.body)}</p>`, state)
  }
  // The POST route runs verifiedLink again on what the form sends, so the signed values of the
  // link travel back with it. They arrive from the query string and are escaped for the attribute.
  const hidden = (['order_sn', 'total', 'timestamp', 'sig'] as const)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(sign[name])}">`)
    .join('')
  // The pressed button's value is sent as action; the POST route cancels on "cancel" and settles
  // on anything else. Browsers leave disabled buttons out of a submission, so the script disables
  // them in a zero timeout, after the form data is collected; done earlier, a cancel would arrive
  // without its action.
  const form = `<form method="post" action="/cashier/pay" id="cashier-form">${hidden}
<button class="ok" type="submit" name="action" value="confirm">确认支付</button>
<button class="no" type="submit" name="action" value="cancel">取消支付</button></form>`
  return shell('收银台', rows + form, state)
}

/** The outcome of an approval or a cancellation, or why the link was refused. */
export function resultPage(state: Exclude<PageState, 'waiting'>): string {
  // Takes no order, so it can also answer a link refused before any lookup.
  const text = TEXTS[state]
  return shell(text.title, `<div class="state">${escapeHtml(text.title)}</div><p>${escapeHtml(text.body)}</p>`, state)
}

/**
 * The pages' script: a second tap cannot send a second approval, and a page shown inside the app
 * tells the app how the payment ended.
 */
export const CASHIER_SCRIPT = `'use strict';
document.addEventListener('DOMContentLoaded', function () {
  var form = document.getElementById('cashier-form');
  if (form) form.addEventListener('submit', function (event) {
    if (form.dataset.sent) { event.preventDefault(); return; }
    form.dataset.sent = '1';
    setTimeout(function () { form.querySelectorAll('button').forEach(function (b) { b.disabled = true; }); }, 0);
  });
  var state = document.body.getAttribute('data-state');
  if (state && state !== 'waiting' && window.parent !== window) {
    window.parent.postMessage({ source: 'quorva-cashier', state: state }, '*');
  }
});
`
