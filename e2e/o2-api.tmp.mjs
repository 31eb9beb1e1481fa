/*
 * Runs one box order from login to opening against a shop it starts itself, printing replies
 * rather than asserting on them. Later calls take the token and ids from earlier replies, so their
 * order matters. The finally block stops the shop even when a step throws.
 */
import { startShop } from './lib/harness.mjs'
const shop = await startShop({ APP_DIST_DIR: '/tmp/o2-h5', TEST_CONTROL_TOKEN: 'x'.repeat(20) })
try {
  const login = await shop.api('/user/user/pwd-login', { method: 'POST', data: { account: '13800000000', phoneNum: '13800000000', password: 'e10adc3949ba59abbe56e057f20f883e' } })
  const token = login.data.token
  // Options are spread after the token, so a call that passes its own token overrides this one.
  const api = (p, o = {}) => shop.api(p, { token, ...o })
  const found = await api('/goods/goods/search', { method: 'POST', data: { goodsName: '闪闪星星贴纸', pageNum: 1, pageSize: 10 } })
  const info = await api('/goods/goods/goods-info', { data: { goodsId: found.data.records[0].id } })
  console.log('INFO', JSON.stringify(info.data).slice(0, 600))
  const list = await api('/goods/box/goods/get-box-list', { data: { type: 1 } })
  console.log('LIST', list.code, JSON.stringify(list.data?.[0]).slice(0, 200))
  const bo = await api('/order/box/order/create', { method: 'POST', data: { boxId: list.data[0].id, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true } })
  console.log('CREATE', JSON.stringify(bo))
  console.log('PAY', JSON.stringify(await api('/order/order/pay', { data: { orderId: bo.data.id, payChannel: 4005 } })).slice(0, 200))
  console.log('CONFIRM', JSON.stringify(await api('/pay/sandbox/confirm', { method: 'POST', data: { orderId: bo.data.id, payChannel: 4005 } })))
  let lot
  // The warehouse entry may not exist right after the confirmation, so this asks up to 50 times,
  // 200 ms apart: about 10 seconds of waiting plus request time.
  for (let i = 0; i < 50 && !lot?.data?.id; i++) { lot = await api('/order/box/order/ware-house-by-order', { data: { orderId: bo.data.id } }); console.log('POLL', JSON.stringify(lot)); if (!lot?.data?.id) await new Promise((r) => setTimeout(r, 200)) }
  // Posted before the open call so the value 0 is in place by then; the header repeats the
  // TEST_CONTROL_TOKEN given at startup.
  const r = await fetch(`${shop.url}/test-control/random`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-test-control': 'x'.repeat(20) }, body: JSON.stringify({ values: [0] }) })
  console.log('SCRIPT', await r.text())
  const opened = await api('/order/box/order/open-by-warehouse', { data: { userWarehouseId: lot.data?.id } })
  console.log('OPEN', JSON.stringify(opened))
  const page = await api('/goods/user/warehouse/page', { data: { pageNum: 1, pageSize: 100, type: 1 } })
  console.log('PAGE', JSON.stringify(page).slice(0, 400))
  console.log(shop.log.filter((l) => /"level":5|error/i.test(l)).join('\n').slice(0, 3000))
} finally { await shop.stop() }
