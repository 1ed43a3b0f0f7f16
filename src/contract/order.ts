// The order status codes the app and the sandbox share.
export const ORDER_STATUS = {
  cancelled: -1,
  awaitingPayment: 0,
  awaitingShipment: 1,
  shipped: 2,
  completed: 3,
  refundPending: 4,
  refunded: 5,
  awaitingEvaluation: 6,
} as const
