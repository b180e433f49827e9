import { Timezone } from '../model/timezone';
import { readList } from '../util/json';
import { fetchOrFail, ignoreData, resultOrRefusal } from './response';
import { ApiService, endpoint } from './service';

// Timezone and feedback share one path; only the query name differs.
const SET_TIMEZONE = '/api/intl/mobile/customer/setTimezone';

/** Timezone list and choice, and user feedback. */
export class CommonService {
  async v0GetTimezoneList(): Promise<Timezone[]> {
    const response = await ApiService.get(endpoint('/api/miniapp/customer/queryTimezoneList'), (data) =>
      readList(data, Timezone.fromJson, 'Expected a list of Device'),
    );
    return fetchOrFail(response);
  }

  /** `timezone` is the English area name of the picked entry. */
  async v0SetTimezone(timezone: string): Promise<boolean> {
    return resultOrRefusal(
      await ApiService.get(
        endpoint(`${SET_TIMEZONE}?timezoneId=${encodeURIComponent(timezone)}`),
        ignoreData,
      ),
    );
  }

  async v0Complaint(content: string): Promise<boolean> {
    return resultOrRefusal(
      await ApiService.get(endpoint(`${SET_TIMEZONE}?content=${encodeURIComponent(content)}`), ignoreData),
    );
  }
}
