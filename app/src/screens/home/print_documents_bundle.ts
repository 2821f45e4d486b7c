// Everything a print from the main screen needs, in one on-demand chunk.
export { ZebraZplReceipt } from '../../LogicSupport/zebra_zpl_receipt';
export { phoneUtcOffset } from '../../printing/date_format';
export { _p } from '../../printing/layout';
export { buildOrderConfirmation } from '../../printing/order_confirmation';
export { buildTestPrint } from '../../printing/test_print';
