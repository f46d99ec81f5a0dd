// The event's rules in the field: offline limits, sold-out and age-restricted products, and the
// guards on actions that can stop a terminal or lose money.
import { defineTexts } from '../define';

export const rulesTexts = defineTexts(
  {
    offlineLimitReached: 'Offline for {hours} h — connect to sync',
    offlineFor: 'Offline for {duration}',
    unsentSummary_one: '{count} record, {amount} waiting',
    unsentSummary_other: '{count} records, {amount} waiting',
    timeLeft: '{duration} left before sales and top-ups pause',
    offlineLimitHint: 'Balance checks still work. Sales and top-ups resume once the queue is sent.',
    durationHm: '{h} h {m} min',
    durationM: '{m} min',
    offlineSince: 'Offline since {time}',
    unsentValue: 'Unsent',
    configAge: 'Catalogue from {duration} ago',
    configNever: 'No catalogue downloaded',
    offlineSaleCap: 'Offline, one wristband sale may take at most {amount}. Connect, or split the sale.',
    offlineAppSaleCap: 'Offline, one app payment may take at most {amount}. Connect, or split the sale.',
    balanceCapReached:
      'This wristband may hold at most {cap}: it holds {balance}, so at most {room} can be added.',
    noWristbandsHere: 'This event does not use wristbands',
    noWristbandsHint: 'Customers pay with the app at this event.',
  },
  {
    offlineLimitReached: 'Sin conexión desde hace {hours} h — conéctese para sincronizar',
    offlineFor: 'Sin conexión desde hace {duration}',
    unsentSummary_one: '{count} registro, {amount} en espera',
    unsentSummary_other: '{count} registros, {amount} en espera',
    timeLeft: 'Quedan {duration} antes de pausar ventas y recargas',
    offlineLimitHint:
      'La consulta de saldo sigue funcionando. Ventas y recargas vuelven cuando la cola se haya enviado.',
    durationHm: '{h} h {m} min',
    durationM: '{m} min',
    offlineSince: 'Sin conexión desde {time}',
    unsentValue: 'Sin enviar',
    configAge: 'Catálogo de hace {duration}',
    configNever: 'No se descargó ningún catálogo',
    offlineSaleCap:
      'Sin conexión, una venta con pulsera puede ser de {amount} como máximo. Conéctese o divida la venta.',
    offlineAppSaleCap:
      'Sin conexión, un pago con la app puede ser de {amount} como máximo. Conéctese o divida la venta.',
    balanceCapReached:
      'Esta pulsera puede tener como máximo {cap}: tiene {balance}, así que se pueden agregar {room} como máximo.',
    noWristbandsHere: 'Este evento no usa pulseras',
    noWristbandsHint: 'En este evento los clientes pagan con la app.',
  },
);
