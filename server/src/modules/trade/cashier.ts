// The sandbox cashier's pages: what a provider's cashier would show, standing in for it. Plain
// HTML; the only script (cashier.js) reports the result to the app that opened the page.

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * Also decides the wording for an unknown provider: the lookups fall back to an empty name,
 * leaving just the general cashier title.
 */
const NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

const STYLE = `body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f3f5fb;color:#1b2350}
.box{margin:24px 16px;background:#fff;border-radius:12px;padding:24px 20px;text-align:center;box-shadow:0 2px 10px rgba(27,35,80,.08)}
.tag{display:inline-block;font-size:12px;color:#6a7395;border:1px solid #d7ddf2;border-radius:10px;padding:2px 10px}
.amt{font-size:36px;font-weight:bold;margin:18px 0 6px}.sub{color:#6a7395;font-size:14px;margin-bottom:24px}
button{display:block;width:100%;border:0;border-radius:22px;font-size:16px;padding:12px;margin-top:12px}
.pay{background:#3c63d8;color:#fff}.cancel{background:#eef1fb;color:#1b2350}.msg{font-size:18px;margin:24px 0}`

/**
 * Only the title is escaped here. Body and data go in as given, so callers must escape the values
 * they put there; data has to begin with a space because it directly follows the body tag's name.
 */
function page(title: string, body: string, data = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style></head><body${data}>${body}</body></html>`
}

/**
 * The amount is in yuan and shown with two decimals: 199 becomes ¥199.00.
 */
export function cashierPage(prepayId: string, v: { provider: string; productName: string; num: number; amount: number }): string {
  // Encoding keeps the id a single path segment, whatever characters it has.
  const action = `/sandbox/cashier/${encodeURIComponent(prepayId)}`
  return page(
    `${NAMES[v.provider] ?? ''}收银台`,
    `<div class="box"><span class="tag">${esc(NAMES[v.provider] ?? '')} · 沙箱收银台</span>
<div class="amt">¥${v.amount.toFixed(2)}</div><div class="sub">${esc(v.productName)} × ${v.num}</div>
<form method="post" action="${action}/pay"><button class="pay" type="submit">确认支付</button></form>
<form method="post" action="${action}/cancel"><button class="cancel" type="submit">取消支付</button></form></div>`,
  )
}

/**
 * These words go into an attribute unescaped; a new one must contain no quotes or markup.
 */
export type CashierResult = 'paid' | 'cancelled' | 'failed'

/**
 * Hands the outcome to the script through the body's data attributes, which it reads as
 * dataset.prepayid, result and message. The script tag stands last in the body, so the attributes
 * exist when it runs.
 */
export function resultPage(prepayId: string, result: CashierResult, message: string): string {
  return page(
    message,
    `<div class="box"><div class="msg">${esc(message)}</div><div class="sub">正在返回应用…</div></div><script src="/sandbox/cashier.js"></script>`,
    ` data-prepayid="${esc(prepayId)}" data-result="${result}" data-message="${esc(message)}"`,
  )
}

/**
 * Has no data attributes and no script, so the app that opened it gets no message from this page.
 */
export function unknownPage(): string {
  return page('收银台', '<div class="box"><div class="msg">支付信息不存在</div></div>')
}

/** Posts the result to the app that opened the cashier (its frame's parent, or its opener). */
export const CASHIER_SCRIPT = `(function(){var d=document.body.dataset;var m={source:'qy-cashier',prepayid:d.prepayid,result:d.result,message:d.message};
if(window.parent&&window.parent!==window)window.parent.postMessage(m,'*');
if(window.opener){window.opener.postMessage(m,'*');setTimeout(function(){window.close()},300)}})();`
