import { Type } from '@sinclair/typebox'

// The task centre: the daily sign-in and the reward tasks. Task points are starlight (whole
// points); the starglow tasks pay 活动星辉 in yuan. Every claim is decided by the server and
// answers what it credited.

const Count = Type.Integer({ minimum: 0 })
const none = Type.Object({})

/** What a claim credited: starlight points, or starglow in yuan (the other is 0). */
const Credited = Type.Object({ integral: Count, amount: Type.Number({ minimum: 0 }) })

export const taskShapes = {
  /** Whether the task centre is open. */
  isOpenTask: { params: none, data: Type.Boolean() },
  /** POST. Once per business day; answers the days signed this week after it and the points credited. */
  signIn: { params: none, data: Type.Object({ weekSign: Type.Integer({ minimum: 1, maximum: 7 }), integral: Count }) },
  findDayTask: {
    params: none,
    data: Type.Object({
      /** Days signed Monday to Sunday of this week, 0 to 7. */
      weekSign: Type.Integer({ minimum: 0, maximum: 7 }),
      isSignIn: Type.Boolean(),
      isReceiveAddUser: Type.Boolean(),
      /** Direct partners registered today. */
      addUserNum: Count,
      isReceiveActiveTerm: Type.Boolean(),
      /** The agent's terminals placed today. */
      activeTermNum: Count,
    }),
  },
  findGroupUpTask: {
    params: none,
    data: Type.Object({
      /** Starlight earned through the task centre to date. */
      totalPoint: Count,
      /** 活动星辉 earned through the task centre to date, yuan. */
      totalCash: Type.Number({ minimum: 0 }),
      /** The notice reward was claimed. */
      isOpenNotice: Type.Boolean(),
      /** Real-name authentication passed. */
      isAuth: Type.Boolean(),
      isReceiveAuth: Type.Boolean(),
    }),
  },
  findCashTask: {
    params: none,
    data: Type.Object({
      isDayReceive: Type.Boolean(),
      /** Activations of the agent's own terminals today, this week (Monday to Sunday), this month. */
      dayNum: Count,
      isWeekReceive: Type.Boolean(),
      weekNum: Count,
      isMonthReceive: Type.Boolean(),
      monthNum: Count,
    }),
  },
  /** POST, each: no fields; refused with a message below the threshold or when already claimed. */
  receiveAddUser: { params: none, data: Credited },
  receiveActiveTerm: { params: none, data: Credited },
  receiveCash: { params: none, data: Credited },
  receiveWeekCash: { params: none, data: Credited },
  receiveMonthCash: { params: none, data: Credited },
  receiveNotice: { params: none, data: Credited },
  receiveAuth: { params: none, data: Credited },
}
