/*
 * Builds the one object through which the rest of the server reaches the data, with each module
 * made over the same store. The wallet and audit modules are made first because others take them
 * as arguments: payments and refunds get the wallet, the coin rule gets the audit log. The
 * sessions module is made three times, for drivers by default and by name for attendants and
 * operators. Modules that must write together do so by passing a transaction between their
 * methods, as the export tickets do with the audit log. The object's type is inferred, so adding a
 * module here is enough to make it known to callers.
 */
import type { Store } from './store.ts'
import { accountsData } from './accounts.ts'
import { attendantsData } from './attendants.ts'
import { orderEventsData } from './orderevents.ts'
import { listChangesData } from './listchanges.ts'
import { pumpTokensData } from './pumptokens.ts'
import { stationOrdersData } from './stationorders.ts'
import { shiftsData } from './shifts.ts'
import { articlesData } from './articles.ts'
import { bannersData } from './banners.ts'
import { carWashData } from './carwash.ts'
import { carsData } from './cars.ts'
import { invitesData } from './invites.ts'
import { invoicesData } from './invoices.ts'
import { leasesData } from './leases.ts'
import { ordersData } from './orders.ts'
import { paymentsData } from './payments.ts'
import { refundsData } from './refunds.ts'
import { sandboxData } from './sandbox.ts'
import { sessionsData } from './sessions.ts'
import { smsCodesData } from './smscodes.ts'
import { stationsData } from './stations.ts'
import { stationInfoData } from './stationinfo.ts'
import { throttleData } from './throttle.ts'
import { usersData } from './users.ts'
import { walletData } from './wallet.ts'
import { wechatData } from './wechat.ts'
import { uploadsData } from './uploads.ts'
import { orderDetailData } from './orderdetail.ts'
import { reviewsData } from './reviews.ts'
import { auditData } from './audit.ts'
import { networkData } from './network.ts'
import { supportData } from './support.ts'
import { financeData } from './finance.ts'
import { dashboardData } from './dashboard.ts'
import { exportsData } from './exports.ts'
import { contentData } from './content.ts'
import { operatorsData } from './operators.ts'
import { pricesData } from './prices.ts'
import { healthData } from './health.ts'
import { coinRuleData } from './coinrule.ts'

/** Every data module over one store; routes reach the database only through these. */
export function dataModules(store: Store) {
  // Made once and shared, so payments, refunds and the callers of `wallet` all go through the same
  // instance. It has to exist before the object below, whose entries cannot refer to one another
  // while it is being built.
  const wallet = walletData(store)
  // Shared by the coin rule and the `audit` entry. The exports module makes its own over the same
  // store, which comes to the same log because the rows live in the database.
  const audit = auditData(store)
  // Calling this again over the same store still joins up list changes, as their event bus is kept
  // per store object; another store object gets a bus of its own.
  return {
    store,
    stations: stationsData(store),
    health: healthData(store),
    stationInfo: stationInfoData(store),
    banners: bannersData(store),
    users: usersData(store),
    sessions: sessionsData(store),
    attendants: attendantsData(store),
    attendantSessions: sessionsData(store, 'attendant'),
    pumpTokens: pumpTokensData(store),
    orderEvents: orderEventsData(store),
    listChanges: listChangesData(store),
    stationOrders: stationOrdersData(store),
    shifts: shiftsData(store),
    wallet,
    cars: carsData(store),
    orders: ordersData(store),
    uploads: uploadsData(store),
    orderDetail: orderDetailData(store),
    reviews: reviewsData(store),
    accounts: accountsData(store),
    invoices: invoicesData(store),
    invites: invitesData(store),
    articles: articlesData(store),
    carWash: carWashData(store),
    payments: paymentsData(store, wallet),
    refunds: refundsData(store, wallet),
    throttle: throttleData(store),
    sandbox: sandboxData(store),
    smsCodes: smsCodesData(store),
    leases: leasesData(store),
    wechat: wechatData(store),
    operators: operatorsData(store),
    operatorSessions: sessionsData(store, 'operator'),
    audit,
    coinRule: coinRuleData(store, audit),
    network: networkData(store),
    support: supportData(store),
    finance: financeData(store),
    dashboard: dashboardData(store),
    exports: exportsData(store),
    content: contentData(store),
    prices: pricesData(store),
  }
}
/**
 * Derived from the function, so a module's changed signature reaches every user of this type
 * without a second declaration to keep in step.
 */
export type Data = ReturnType<typeof dataModules>
