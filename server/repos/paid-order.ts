/** A subscription order the moment it is paid, on its settlement's transaction. */
export interface PaidOrder {
  id: number
  userId: number
  /** Fen. */
  amount: number
  orderSn: string
}
