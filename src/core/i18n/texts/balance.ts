// The balance screen's own texts.
import { defineTexts } from '../define';

export const balanceTexts = defineTexts(
  {
    tagLabel: 'Tag: {uid}',
  },
  {
    tagLabel: 'Pulsera: {uid}',
  },
);
