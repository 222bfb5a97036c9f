import { describe, expect, it, vi } from 'vitest';
import { chartsCtrl } from './chartsCtrl';

describe('chartsCtrl', () => {
  it('lists the four groups with their buttons and targets, jodi left and panel right', () => {
    const ctrl = new chartsCtrl(vi.fn());
    expect(
      ctrl.groups.map((g) => [g.title, g.rows.map((r) => r.map((b) => `${b.label} -> ${b.path ?? 'none'}`))]),
    ).toEqual([
      [
        'ALL SATTA MATKA CHARTS',
        [
          [
            'Time Bazar Jodi Charts -> /app/charts/jodi/timeJodi',
            'Time Bazar Penal Charts -> /app/charts/panel/timePenal',
          ],
          [
            'Milan Day Jodi Charts -> /app/charts/jodi/mdayJodi',
            'Milan Day Penal Charts -> /app/charts/panel/mdayPenal',
          ],
          [
            'Milan Night Jodi Charts -> /app/charts/jodi/mnightJodi',
            'Milan Night Penal Charts -> /app/charts/panel/mnightPenal',
          ],
          [
            'Rajdhani Day Jodi Charts -> /app/charts/jodi/rdayJodi',
            'Rajdhani Day Penal Charts -> /app/charts/panel/rdayPenal',
          ],
          [
            'Rajdhani Night Jodi Charts -> /app/charts/jodi/rnightJodi',
            'Rajdhani Night Penal Charts -> /app/charts/panel/rnightPenal',
          ],
          ['Kalyan Jodi Charts -> /app/charts/jodi/kalyanJodi', 'Kalyan Penal Charts -> /app/charts/panel/kalyanPenal'],
          [
            'Mumbai Main Jodi Charts -> /app/charts/jodi/mainJodi',
            'Mumbai Main Penal Charts -> /app/charts/panel/mainPenal',
          ],
        ],
      ],
      [
        'OLD RECORD SATTA MATKA CHARTS',
        [['Milan Day/Night Record [1984-2014] -> none'], ['Kalyan & Main Record [1974-2014] -> none']],
      ],
      [
        'USEFULL SATTA MATKA CHARTS',
        [
          ['Final Ank Kalyan & Mumbai Main -> /app/charts/final-ank-kalyan-mumbai-main'],
          ['Final Ank Milan Day & Milan Night -> /app/charts/final-ank-milan-day-night'],
          ['Dalvex Panna Chart -> /app/charts/Dalvex-Matka-Panna-Chart'],
          ['All Ank Panel Charts -> /app/charts/alldigit-panna-chart'],
        ],
      ],
      [
        'UP GAMES MATKA CHARTS',
        [
          ['Gaziyabad -> /app/charts/upchart/gaziyabad', 'Gali -> /app/charts/upchart/gali'],
          ['Faridabad -> /app/charts/upchart/faridabad', 'Dishawar -> /app/charts/upchart/dishawar'],
        ],
      ],
    ]);
  });

  it("opens a button's route forward, and does nothing for the old-record buttons", () => {
    const forward = vi.fn();
    const ctrl = new chartsCtrl(forward);
    ctrl.open(ctrl.groups[3].rows[0][1]);
    expect(forward).toHaveBeenCalledWith('/app/charts/upchart/gali');
    for (const button of ctrl.groups[1].rows.flat()) ctrl.open(button);
    expect(forward).toHaveBeenCalledTimes(1);
  });
});
