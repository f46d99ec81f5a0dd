// The shift screen's own texts.
import { defineTexts } from '../define';

export const shiftTexts = defineTexts(
  {
    appSale: 'App Sale',
    topUpsByMethodHeading: '{topUps} by Method',
    salesByProductHeading: '{sales} by Product',
  },
  {
    appSale: 'Venta por app',
    topUpsByMethodHeading: '{topUps} por método',
    salesByProductHeading: '{sales} por producto',
  },
);
