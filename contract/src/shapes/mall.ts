import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Region } from './bank.ts'

// The star mall (categories, gift packs, orders paid through the payment providers), the starlight
// exchange (goods and starglow for starlight) and the agents' delivery addresses. Prices of the
// mall in yuan (decimal numbers), starlight in whole points. Date-time texts `YYYY-MM-DDTHH:mm:ss`.

const Id = Type.Integer({ minimum: 1 })
const Count = Type.Integer({ minimum: 0 })
const none = Type.Object({})
const PageNumber = Type.Integer({ minimum: 1, message: '页码不正确' })
const PageSize = Type.Integer({ minimum: 1, maximum: 100, message: '每页条数不正确' })

function page<T extends TSchema>(item: T) {
  return Type.Object({ data: Type.Array(item), total: Count, pageNumber: Type.Integer({ minimum: 1 }), pageSize: Type.Integer({ minimum: 1 }) })
}

// ---- addresses

/** A delivery address; region ids are the six-digit codes of the region picker. */
export const Address = Type.Object({
  id: Id,
  name: Type.String(),
  phone: Type.String(),
  provinceId: Type.String(),
  province: Type.String(),
  cityId: Type.String(),
  city: Type.String(),
  regionId: Type.String(),
  region: Type.String(),
  address: Type.String(),
  isDefault: Type.Boolean(),
})
export type Address = Static<typeof Address>

// The form sends what it holds (empty texts too); the service says what is missing.
const addressFields = {
  name: Type.String({ maxLength: 100, message: '收货人姓名不正确' }),
  phone: Type.String({ maxLength: 100, message: '手机号码不正确' }),
  provinceId: Type.String({ maxLength: 100, message: '请选择所在地区' }),
  province: Type.String({ maxLength: 100, message: '请选择所在地区' }),
  cityId: Type.String({ maxLength: 100, message: '请选择所在地区' }),
  city: Type.String({ maxLength: 100, message: '请选择所在地区' }),
  regionId: Type.String({ maxLength: 100, message: '请选择所在地区' }),
  region: Type.String({ maxLength: 100, message: '请选择所在地区' }),
  address: Type.String({ maxLength: 1000, message: '详细地址不正确' }),
  isDefault: Type.Boolean({ message: '参数isDefault格式不正确' }),
}
const AddressId = Type.Integer({ minimum: 1, message: '地址不存在' })

// ---- catalogue

export const ProductCategory = Type.Object({ id: Id, name: Type.String() })

/** A product as listed; `price` the unit price in yuan, `minNum` the least quantity (one lot). */
export const Product = Type.Object({
  id: Id,
  name: Type.String(),
  remarks: Type.String(),
  price: Type.Number({ minimum: 0 }),
  minNum: Type.Integer({ minimum: 1 }),
  imgUrl: Type.String(),
  /** Units left to sell. */
  stock: Count,
})
export type Product = Static<typeof Product>

/** The detail: the list fields, the header picture and the description (an HTML fragment). */
export const ProductDetail = Type.Object({ ...Product.properties, banner: Type.String(), desc: Type.String() })
export type ProductDetail = Static<typeof ProductDetail>

// ---- orders

/** Order state: 0 待付款, 1 待发货 (paid), 2 待收货 (shipped), 3 已完成, 4 cancelled (never listed). */
export const TradeStatus = Type.Integer({ minimum: 0, maximum: 3, message: '订单状态不正确' })

export const Trade = Type.Object({
  id: Id,
  orderNo: Type.String(),
  status: Type.Integer({ minimum: 0, maximum: 4 }),
  productId: Id,
  imgUrl: Type.String(),
  productName: Type.String(),
  price: Type.Number(),
  num: Type.Integer({ minimum: 1 }),
  totalAmount: Type.Number(),
  createTime: Type.String(),
  expressNo: Type.String(),
  remark: Type.String(),
})
export type Trade = Static<typeof Trade>

const Line = Type.Object({
  productId: Type.Integer({ minimum: 1, message: '商品不存在' }),
  num: Type.Integer({ minimum: 1, message: '数量应为大于0的整数' }),
})

/**
 * What the app hands to the platform's payment request for "wxpay", signed by the provider
 * (HMAC-SHA256 over the other fields, sorted, `k=v` joined by "&"). `cashierUrl` is the sandbox
 * cashier the web platform opens.
 */
export const WxPayInfo = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  cashierUrl: Type.String(),
  sign: Type.String(),
})
export type WxPayInfo = Static<typeof WxPayInfo>

const TradeId = Type.Integer({ minimum: 1, message: '订单不存在' })

// ---- starlight exchange

/** A product priced in starlight; `type` 0 goods, any other value starlight into starglow. */
export const IntegralProduct = Type.Object({
  id: Id,
  name: Type.String(),
  remarks: Type.String(),
  imgUrl: Type.String(),
  integral: Count,
  minNum: Type.Integer({ minimum: 1 }),
  type: Count,
  stock: Count,
})
export type IntegralProduct = Static<typeof IntegralProduct>

/** One exchange of starlight into starglow: `integral` points spent, `amount` yuan of starglow kind 2. */
export const CashExchange = Type.Object({ memberName: Type.String(), createTime: Type.String(), integral: Count, amount: Type.Number() })

export const mallShapes = {
  getAddressList: { params: Type.Object({ pageNumber: PageNumber, pageSize: PageSize }), data: page(Address) },
  /** Answers the new address's id. */
  addAddress: { params: Type.Object(addressFields), data: Id },
  editAddress: { params: Type.Object({ id: AddressId, ...addressFields }), data: Type.Literal(true) },
  deleteAddress: { params: Type.Object({ id: AddressId }), data: Type.Literal(true) },
  setDefaultAddress: { params: Type.Object({ id: AddressId }), data: Type.Literal(true) },
  /** Without a default address the answer has no `data`. */
  getDefaultAddress: { params: none, data: Address },
  getAddressData: { params: Type.Object({ id: AddressId }), data: Address },
  getRegionData: { params: Type.Object({ id: Type.String({ maxLength: 12, message: '请选择城市' }) }), data: Type.Array(Region) },

  getProductFindType: { params: none, data: Type.Array(ProductCategory) },
  /** `pageNumber` 0 and 1 are both the first page. */
  getProductList: {
    params: Type.Object({
      type: Type.Integer({ minimum: 1, message: '商品分类不存在' }),
      pageNumber: Type.Integer({ minimum: 0, message: '页码不正确' }),
      pageSize: PageSize,
    }),
    data: page(Product),
  },
  getProductDetail: { params: Type.Object({ id: Type.Integer({ minimum: 1, message: '商品不存在' }) }), data: ProductDetail },

  /**
   * One product and quantity; the price is the database's. A `totalAmount` sent that differs from
   * it is refused. Answers the order's id (`tradeId`).
   */
  addOrder: {
    params: Type.Object({
      totalAmount: Type.Optional(Type.Number({ message: '订单金额不正确' })),
      addressId: Type.Optional(Type.Integer({ minimum: 1, message: '收货地址不存在' })),
      products: Type.Array(Line, { minItems: 1, maxItems: 1, message: '请选择一件商品' }),
      remark: Type.Optional(Type.String({ maxLength: 30, message: '备注限30字' })),
    }),
    data: Id,
  },
  wxPay: { params: Type.Object({ code: Type.String({ maxLength: 128, message: '支付失败' }), tradeId: TradeId }), data: WxPayInfo },
  /** The signed order string (`k=v` joined by "&"; its `cashier_url` the sandbox cashier). */
  appAliPay: { params: Type.Object({ tradeId: TradeId }), data: Type.String() },
  tradeCancel: { params: Type.Object({ id: TradeId }), data: Type.Literal(true) },
  getTradePage: { params: Type.Object({ pageNumber: PageNumber, pageSize: PageSize, status: TradeStatus }), data: page(Trade) },

  /** Every product in stock order; the list itself, not a page. */
  getIntegralProduct: {
    params: Type.Object({ pageNumber: PageNumber, pageSize: Type.Integer({ minimum: 1, maximum: 10000, message: '每页条数不正确' }) }),
    data: Type.Array(IntegralProduct),
  },
  /** Goods for starlight; `totalAmount` sent must equal the database's total. Answers the exchange's id. */
  postExchange: {
    params: Type.Object({
      totalAmount: Type.Optional(Type.Integer({ minimum: 0, message: '兑换积分不正确' })),
      addressId: Type.Integer({ minimum: 1, message: '请先选择收货地址' }),
      products: Type.Array(Line, { minItems: 1, maxItems: 50, message: '请先选择商品' }),
    }),
    data: Id,
  },
  /** Starlight into starglow kind 2; `totalIntegral` must equal `num` × the product's points. Answers the exchange's id. */
  postExchangeMoney: {
    params: Type.Object({
      id: Type.Integer({ minimum: 1, message: '商品不存在' }),
      num: Type.Integer({ minimum: 1, message: '数量应为大于0的整数' }),
      totalIntegral: Type.Optional(Type.Integer({ minimum: 0, message: '兑换积分不正确' })),
    }),
    data: Id,
  },
  getMyCashExchangePage: { params: Type.Object({ pageNumber: PageNumber, pageSize: PageSize }), data: page(CashExchange) },
}
