// The top-up screen's own texts. The limits are written out: the model keeps the numbers,
// and a unit test checks that these texts name them.
import { defineTexts } from '../define';

export const topUpTexts = defineTexts(
  {
    amountInvalid: 'Enter a number, like 10 or 2.50',
    amountNotPositive: 'Enter an amount above 0',
    amountTooSmall: 'At least {min}',
    pointsNotWhole: 'Points must be a whole number',
    amountTooLarge: 'At most {max} per top-up',
    pointsTooLarge: 'At most {max} per top-up',
    topUpNotSavedYet: 'Tag written. Still saving the record: keep the app open.',
    topUpAgain: 'Top up again',
  },
  {
    amountInvalid: 'Ingrese un número, como 10 o 2,50',
    amountNotPositive: 'Ingrese un monto mayor que 0',
    amountTooSmall: 'Mínimo {min}',
    pointsNotWhole: 'Los puntos deben ser un número entero',
    amountTooLarge: 'Máximo {max} por recarga',
    pointsTooLarge: 'Máximo {max} por recarga',
    topUpNotSavedYet: 'Pulsera cargada. Aún guardando el registro: mantenga la app abierta.',
    topUpAgain: 'Otra recarga',
  },
);
