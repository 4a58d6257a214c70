/*
 * Builds typed answer records whose values make sense without any help from the test. Each record
 * builder lays the caller's `over` on its defaults by spreading it last, so a named field wins and
 * the rest keep their default. The merge is one level deep, and a field passed as undefined
 * replaces the default instead of falling back to it. Nothing is shared between calls: every
 * record is a fresh literal, so a test may change one freely. Page answers are put together by
 * passing such records to `paged`.
 */
import type { Assets, Data, MemberInfo } from '@qy/contract/shapes'

// Whole answer records as the server sends them, for scripted answers: a test names only the
// fields it is about.

export function memberInfo(over: Partial<MemberInfo> = {}): MemberInfo {
  // `userName` and `phone` hold the same number but are two separate defaults, so a test that
  // changes the phone of a member has to pass both if they should still agree.
  return {
    userName: '13800000001',
    phone: '13800000001',
    realName: '',
    idCard: '',
    nickName: '',
    headImg: '',
    levelIcon: '',
    levelName: '见习伙伴',
    level: 0,
    invite: 'INV0001',
    aliPayAccount: '',
    idFrontImg: '',
    idBackImg: '',
    registerTime: '2024-05-08T09:15:00',
    isEdit: true,
    isV: false,
    rateName: '',
    ...over,
  }
}

/**
 * Starts from an account with nothing in it. No amount is worked out from another: passing
 * `shareAmount: 50` leaves `totalAmount` at 0.
 */
export function assets(over: Partial<Assets> = {}): Assets {
  return {
    availIntegral: 0,
    totalAmount: 0,
    shareAmount: 0,
    backAmount: 0,
    bonusAmount: 0,
    isBonus: false,
    integralAmount: 0,
    loanAmount: 0,
    starAmount: 0,
    vAmount: 0,
    ...over,
  }
}

export function termCounts(over: Partial<Data<'getMyTerm'>> = {}): Data<'getMyTerm'> {
  return { bindNum: 0, activeNum: 0, unBindNum: 0, noTransNum: 0, reachNum: 0, ...over }
}

export function stockType(over: Partial<Data<'getMyStockTerm'>[number]> = {}): Data<'getMyStockTerm'>[number] {
  return { id: 1, typeName: '电签', imgUrl: '/image/term/dy-dq.png', num: 0, brandSn: '电银电签', ...over }
}

/** One page of a paged answer holding `items`. */
export function paged<T>(items: T[], pageNumber = 1, pageSize = 10) {
  // The total is the length of `items`, not of a longer list behind it: three items give total 3,
  // whatever `pageNumber` says. The items are not cut to `pageSize` either. A test about a further
  // page has to spread this answer and set its own total.
  return { data: items, total: items.length, pageNumber, pageSize }
}

/** A whole stored merchant form, as getMerchantInfo answers it. */
export function merchantForm(over: Partial<Data<'getMerchantInfo'>> = {}): Data<'getMerchantInfo'> {
  return {
    id: 1,
    licenseImg: '/merchant/licence.jpg',
    licenseNo: '91310000MA1K3L2X8Q',
    merchantName: '晨曦便利店',
    industryType: '餐饮类',
    idFrontImg: '/merchant/id-front.jpg',
    idBackImg: '/merchant/id-back.jpg',
    idHandImg: '/merchant/id-hand.jpg',
    realName: '陈晓',
    idNo: '110101199003074514',
    bankFrontImg: '/merchant/bank-front.jpg',
    bankBackImg: '/merchant/bank-back.jpg',
    accountName: '陈晓',
    accountNo: '6222020200112233445',
    bankName: '工商银行上海徐汇支行',
    bankProvince: '上海市',
    bankCity: '上海市',
    accountPhone: '13800138000',
    cashierImg: '/merchant/cashier.jpg',
    doorHeadImg: '/merchant/door.jpg',
    placeImg: '/merchant/place.jpg',
    idStartDate: '2019-03-01',
    idEndDate: '2039-03-01',
    status: 0,
    statusMsg: '',
    createTime: '2026-11-02T10:20:30',
    ...over,
  }
}

export function boundCard(over: Partial<Data<'getMyAllBankCard'>[number]> = {}): Data<'getMyAllBankCard'>[number] {
  return {
    id: 1,
    imgUrl: 'http://127.0.0.1/image/bank/icbc-bg.png',
    bankName: '工商银行',
    cardNo: '4321',
    name: '林小雨',
    logo: 'http://127.0.0.1/image/bank/icbc.png',
    code: 'ICBC',
    isDefault: true,
    ...over,
  }
}

/** The Alipay entry of the card list: no id, the masked account as its number. */
export function alipayEntry(over: Partial<Data<'getMyAllBankCard'>[number]> = {}): Data<'getMyAllBankCard'>[number] {
  // The explicit `id: undefined` is needed, because leaving it out would let the id 1 of
  // `boundCard` through. `over` is spread after these values and so still wins over them, also for
  // the id.
  return boundCard({ id: undefined, imgUrl: '', bankName: '支付宝', cardNo: '138****0001', logo: 'http://127.0.0.1/image/bank/alipay.png', code: 'AliPay', isDefault: false, ...over })
}

export function withdrawRecord(over: Partial<Data<'getWithdrawPage'>['data'][number]> = {}): Data<'getWithdrawPage'>['data'][number] {
  // The three amounts agree, 100 - 12 = 88, but `payAmount` is a plain default. A test that
  // changes `amount` or `fee` must pass the matching `payAmount` too.
  return {
    id: 1,
    bankLogo: 'http://127.0.0.1/image/bank/icbc.png',
    bankName: '工商银行',
    cardNo: '4321',
    status: 0,
    statusMsg: '等待审核',
    createTime: '2026-12-01T09:30:00',
    amount: 100,
    fee: 12,
    payAmount: 88,
    withType: 1,
    ...over,
  }
}

export function dayTask(over: Partial<Data<'findDayTask'>> = {}): Data<'findDayTask'> {
  return { weekSign: 0, isSignIn: false, isReceiveAddUser: false, addUserNum: 0, isReceiveActiveTerm: false, activeTermNum: 0, ...over }
}

export function groupUpTask(over: Partial<Data<'findGroupUpTask'>> = {}): Data<'findGroupUpTask'> {
  return { totalPoint: 0, totalCash: 0, isOpenNotice: false, isAuth: false, isReceiveAuth: false, ...over }
}

export function cashTask(over: Partial<Data<'findCashTask'>> = {}): Data<'findCashTask'> {
  return { isDayReceive: false, dayNum: 0, isWeekReceive: false, weekNum: 0, isMonthReceive: false, monthNum: 0, ...over }
}

export function address(over: Partial<Data<'getAddressData'>> = {}): Data<'getAddressData'> {
  // The three area codes nest by their leading digits (31, 3101, 310104), as do the names beside
  // them. Change codes and names together to keep a believable address.
  return {
    id: 1,
    name: '林小雨',
    phone: '13800000001',
    provinceId: '310000',
    province: '上海市',
    cityId: '310100',
    city: '上海市',
    regionId: '310104',
    region: '徐汇区',
    address: '漕溪北路88号3楼',
    isDefault: false,
    ...over,
  }
}

export function product(over: Partial<Data<'getProductDetail'>> = {}): Data<'getProductDetail'> {
  return {
    id: 1,
    name: '电签礼包',
    remarks: '十台电签机具',
    price: 20,
    minNum: 5,
    imgUrl: '/image/mall/pack.png',
    stock: 100,
    banner: '/image/mall/pack-banner.png',
    desc: '<p>礼包含电签机具</p>',
    ...over,
  }
}

export function trade(over: Partial<Data<'getTradePage'>['data'][number]> = {}): Data<'getTradePage'>['data'][number] {
  // Five pieces at 20 make the total of 100, with the price, picture and name that `product` has
  // by default. The total does not follow an overridden `num` or `price`.
  return {
    id: 1,
    orderNo: 'T202612240001',
    status: 0,
    productId: 1,
    imgUrl: '/image/mall/pack.png',
    productName: '电签礼包',
    price: 20,
    num: 5,
    totalAmount: 100,
    createTime: '2026-12-20T10:30:00',
    expressNo: '',
    remark: '',
    ...over,
  }
}

export function integralProduct(over: Partial<Data<'getIntegralProduct'>[number]> = {}): Data<'getIntegralProduct'>[number] {
  return { id: 1, name: '定制帆布袋', remarks: '', imgUrl: '/image/exchange/bag.png', integral: 20, minNum: 5, type: 0, stock: 50, ...over }
}
