/** An order as the orders table stores it. */
export interface OrderRow {
  id: number;
  orderNo: string;
  userId: number;
  status: number;
  totalCents: number;
  name: string;
  phone: string;
  address: string;
  merchantId: number;
  deliveryCompany: string | null;
  deliveryNo: string | null;
  refundFromStatus: number | null;
  createTime: number;
  payTime: number | null;
}
