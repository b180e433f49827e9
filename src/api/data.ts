import { DeviceData, DeviceLast } from '../model/device_data';
import { readList } from '../util/json';
import { fetchOrFail, ignoreData, resultOrRefusal } from './response';
import { ApiService, endpoint, pathSegment } from './service';

/** A meter's consumption history, its latest reading, and clearing its history. */
export class DataService {
  /** `time` is "day", "month" or "year"; `datetime` then reads "2024-05-01", "2024-5" or "2024". */
  async v0GetDeviceData(deviceId: number, datetime: string, time: string): Promise<DeviceData[]> {
    const response = await ApiService.get(
      endpoint('/api/miniapp/deviceData/timezone'),
      (data) => readList(data, DeviceData.fromJson, 'Expected a list of DeviceData'),
      { deviceId, datetime, time },
    );
    return fetchOrFail(response);
  }

  async v0GetDeviceLast(deviceId: number): Promise<DeviceLast> {
    const response = await ApiService.get(
      endpoint('/api/miniapp/deviceData/latest/' + pathSegment(deviceId)),
      DeviceLast.fromJson,
    );
    return fetchOrFail(response);
  }

  /** `mac` exactly as the user typed it to confirm. */
  async v0ClearAllData(mac: string): Promise<boolean> {
    return resultOrRefusal(
      await ApiService.post(endpoint('/api/v1/client/deviceData/clearHistory'), { mac }, ignoreData),
    );
  }
}
