import { GoodsDetailPage } from '../../components/goodsDetail/goodsDetail.model'

/**
 * The product detail ("商品详情"): the mall's one road into order creation, in
 * purchase, warehouse-delivery or lucky-card mode. Its behaviour is the goods
 * detail's as it stands; the activity detail is the sibling that differs.
 */
export class ProductDetailPage extends GoodsDetailPage {}
