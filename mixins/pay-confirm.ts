// Money never moves without the user seeing what and how much: the one text every balance payment
// asks to confirm, the question first and then the product and the amount.

/** "确认支付吗?" (or another question), the product's name and "支付金额：￥" with the amount. */
export function payConfirmText(product: Record<string, unknown>, question = '确认支付吗?'): string {
  const lines = [question]
  const name = String(product.title ?? '').trim()
  if (name) lines.push(name)
  const price = String(product.price ?? '').trim()
  if (price) lines.push(`支付金额：￥${price}`)
  return lines.join('\n')
}
