/*
 * Makes the same authorised GET through axios and through the plain node client under several
 * injected faults, and prints how each reports them.
 */
import axios from 'axios';
import { startDevServer } from '/work/main/tools/devserver/index';
import { send } from '/work/main/tools/devserver/testClient';
(async () => {
  const s = await startDevServer();
  const { access_token } = s.issueTokens();
  const u = s.url + '/api/method/frappe.auth.get_logged_user';
  for (const f of [{ reset: 'during' }, { reset: 'before' }, { emptyJson: 200 }, { malformedJson: 200 }] as const) {
    // Clearing first keeps a fault left from the previous pass out of this one.
    s.clearFaults(); s.inject('user', f);
    try { const r = await axios.get(u, { headers: { authorization: 'Bearer ' + access_token } }); console.log(JSON.stringify(f), 'axios ok', r.status, JSON.stringify(r.data)); }
    catch (e: any) { console.log(JSON.stringify(f), 'axios err', e.code, e.message); }
    // Prints only when the request fails.
    try { await send(u, { headers: { authorization: 'Bearer ' + access_token } }); } catch (e: any) { console.log('  node', e.code, e.message); }
  }
  await s.close();
})();
