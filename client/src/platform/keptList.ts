// The one reply kept for a start without network is the home screen's station list, the only screen
// that shows such a list as not current. The station list screen asks the same path another question
// (its own radius and grade), so its requests are neither kept nor answered from what was kept. The
// home screen's request is told by the columns it asks for. Free of DOM types: the worker bundles it.
export const KEPT_LIST_COLUMN = 'id,title,address,price,guoprice,juli,weidu,jingdu,unit,jiang_price'
