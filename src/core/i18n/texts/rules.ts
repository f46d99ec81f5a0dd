// The event's rules in the field: offline limits, sold-out and age-restricted products, and the
// guards on actions that can stop a terminal or lose money.
import { defineTexts } from '../define';

/**
 * Holds the wording for offline limits, balance caps and guarded actions, English first and
 * Spanish second, with matching keys and placeholders. Nothing is decided or calculated here: the
 * caller picks the key and supplies the values. Keys ending in _one and _other are two forms of
 * one text, asked for through the translator's n by the name before the suffix. It fills in
 * {count} itself, while {amount} has to come with the other values. A key or placeholder renamed
 * in one language must be renamed in the other and at its callers.
 */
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
    supervisorTitle: 'Supervisor confirmation',
    guardLogout: 'Log out',
    guardSwitchEvent: 'Switch event',
    guardClearPending: 'Clear pending',
    stakeUnsent_one: '{count} record ({amount}) has not reached the server yet; it stays on this terminal.',
    stakeUnsent_other:
      '{count} records ({amount}) have not reached the server yet; they stay on this terminal.',
    stakeClear_one:
      '{count} unsent record ({amount}) leaves the queue and will not be sent. It is kept for Export, and Undo in Settings puts it back until your shift ends.',
    stakeClear_other:
      '{count} unsent records ({amount}) leave the queue and will not be sent. They are kept for Export, and Undo in Settings puts them back until your shift ends.',
    stakeOfflineLogin: 'The terminal is offline: nobody can log in again until it is back online.',
    stakeOfflineEvent: 'The terminal is offline: no event can be chosen until it is back online.',
    stakeShiftOpen: 'Your shift stays open in the background.',
    enterSupervisorPin: 'A supervisor enters the admin PIN to go ahead.',
    confirmAsSupervisor: 'Confirm as supervisor',
    supervisorOfflineSelf:
      'Offline, the admin PIN cannot be checked; you may confirm with your refund rights.',
    supervisorMustWait:
      'The admin PIN is checked online, and you have no refund rights to confirm offline. Wait for the connection, or ask a supervisor.',
    pinRefused: 'Invalid admin PIN',
    pinCheckFailed: 'The PIN could not be checked. Try again.',
    confirmKey: 'Confirm',
    undoCleared: 'Undo clear',
    clearedThisShift_one: 'Cleared this shift: {count} record, {amount}',
    clearedThisShift_other: 'Cleared this shift: {count} records, {amount}',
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
    supervisorTitle: 'Confirmación de supervisor',
    guardLogout: 'Cerrar sesión',
    guardSwitchEvent: 'Cambiar evento',
    guardClearPending: 'Borrar pendientes',
    stakeUnsent_one: '{count} registro ({amount}) aún no llegó al servidor; queda en este terminal.',
    stakeUnsent_other: '{count} registros ({amount}) aún no llegaron al servidor; quedan en este terminal.',
    stakeClear_one:
      '{count} registro sin enviar ({amount}) sale de la cola y no se enviará. Queda guardado para Exportar, y Deshacer en Configuración lo devuelve hasta que termine su turno.',
    stakeClear_other:
      '{count} registros sin enviar ({amount}) salen de la cola y no se enviarán. Quedan guardados para Exportar, y Deshacer en Configuración los devuelve hasta que termine su turno.',
    stakeOfflineLogin:
      'El terminal está sin conexión: nadie podrá iniciar sesión hasta que vuelva la conexión.',
    stakeOfflineEvent:
      'El terminal está sin conexión: no se podrá elegir un evento hasta que vuelva la conexión.',
    stakeShiftOpen: 'Su turno sigue abierto en segundo plano.',
    enterSupervisorPin: 'Un supervisor ingresa el PIN de administrador para continuar.',
    confirmAsSupervisor: 'Confirmar como supervisor',
    supervisorOfflineSelf:
      'Sin conexión no se puede comprobar el PIN; puede confirmar con sus permisos de reembolso.',
    supervisorMustWait:
      'El PIN de administrador se comprueba en línea, y usted no tiene permisos de reembolso para confirmar sin conexión. Espere la conexión o pida a un supervisor.',
    pinRefused: 'PIN de administrador inválido',
    pinCheckFailed: 'No se pudo comprobar el PIN. Inténtelo de nuevo.',
    confirmKey: 'Confirmar',
    undoCleared: 'Deshacer borrado',
    clearedThisShift_one: 'Borrado en este turno: {count} registro, {amount}',
    clearedThisShift_other: 'Borrados en este turno: {count} registros, {amount}',
  },
);
