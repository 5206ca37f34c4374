/** One row of the contact lists: friends (mutual follows), members followed, followers. */
export interface ContactEntry {
  uid: number
  /** IM user name of the member: the talk condition and the chat are asked for by it. */
  phone: string
  avatar: string
  nickname: string
  /** 1 male, 2 female. */
  sex: number
  age: number
  /** A short line about the member (the profile's introduction). */
  title: string
  /** The two members follow each other. */
  onMutualFollow: boolean
}

export type ContactList = 'friend' | 'follow' | 'fan'
