// Demo car-wash and care shops in Wuhan; their pictures are rendered from client/art/seed/carwash*.svg.
import type { CarWashShop } from '../db/carwash.ts'

/**
 * Callers give the address from the district on; the province and city are put in front here.
 * Picture 1 becomes seed/carwash1.png, so the number must have a rendered file.
 */
const shop = (title: string, address: string, picture: number, star_tenths: number, comments: number, sales: number): Omit<CarWashShop, 'id'> => ({
  title, address: `湖北省武汉市${address}`, image: `seed/carwash${picture}.png`, star_tenths, comments, sales,
})

/**
 * Entries carry no id, as the type requires. The twelve shops cycle through pictures 1 to 4, so
 * each picture serves three of them.
 */
export const SEED_CAR_WASH_SHOPS: readonly Omit<CarWashShop, 'id'>[] = [
  shop('洁途汽车美容(南湖店)', '洪山区南湖大道26号', 1, 48, 326, 1893),
  shop('车净宝精洗中心', '武昌区中山路412号', 2, 45, 158, 962),
  shop('光谷快洗工坊', '洪山区珞喻路768号', 3, 47, 241, 1507),
  shop('驰亮汽车养护(徐东店)', '武昌区徐东大街121号', 4, 43, 97, 488),
  shop('水晶之星洗车', '江汉区新华路230号', 1, 46, 203, 1120),
  shop('途安汽车服务中心', '江岸区后湖大道135号', 2, 44, 85, 516),
  shop('蓝鲸自助洗车', '硚口区古田二路41号', 3, 42, 64, 733),
  shop('美车坊养护(钟家村店)', '汉阳区汉阳大道151号', 4, 49, 412, 2231),
  shop('速洁汽车美容', '汉阳区四新大道218号', 1, 41, 38, 206),
  shop('金银湖车友会洗车', '东西湖区金银湖路27号', 2, 45, 129, 675),
  shop('青山好车汇', '青山区和平大道1165号', 3, 47, 188, 1044),
  shop('沌口精致养车', '武汉经济技术开发区东风大道80号', 4, 44, 76, 395),
]
