import { changePassword, login, logout } from './auth';
import { dashboard } from './dashboard';
import { farmerActivity, farmers, fields } from './farmers';
import {
  completeBaling,
  operatorJobs,
  pickupList,
  savePickup,
  saveYardReceipt,
  yardReceivingList,
} from './logistics';
import { landBalance, submitSilage, submitStraw } from './surveys';
import type { ActionDef } from './types';
import { gpsHistory, gpsVehicles } from './vehicles';

/** Every action of /api/mobile_api.php, by its "action" name. */
export const ACTIONS: Readonly<Record<string, ActionDef>> = Object.freeze({
  login,
  logout,
  dashboard,
  change_password: changePassword,
  farmers,
  farmer_activity: farmerActivity,
  fields,
  operator_jobs: operatorJobs,
  pickup_list: pickupList,
  yard_receiving_list: yardReceivingList,
  gps_vehicles: gpsVehicles,
  gps_history: gpsHistory,
  land_balance: landBalance,
  complete_baling: completeBaling,
  save_pickup: savePickup,
  save_yard_receipt: saveYardReceipt,
  submit_silage: submitSilage,
  submit_straw: submitStraw,
});
