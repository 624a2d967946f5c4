import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

import { readUserInfo, type UserInfo } from '@/backend/records';
import type { UserInfoReply } from '@/backend/replies';

/** The student's details as the profile and the side menu show them. */
export interface StudentInfo {
  /** The details of the last reply to arrive; empty before the first. */
  userData: UserInfo;
  /** The class's name and icon, kept from an earlier reply when the last names no class. */
  standerd: string;
  stdIcon: string;
}

interface Source {
  info: StudentInfo;
  /** Folds a reply into the details, whichever screen's load it answers. */
  take: (reply: UserInfoReply) => void;
}

const noInfo: StudentInfo = { userData: readUserInfo({}), standerd: '', stdIcon: '' };

function fold(shown: StudentInfo, { info, classIconMissing }: UserInfoReply): StudentInfo {
  const category = info.persistedCategory;
  if (category === null) return { ...shown, userData: info };
  return {
    userData: info,
    standerd: category.display,
    // An unlisted icon keeps the one shown before.
    stdIcon: classIconMissing ? shown.stdIcon : (category.icon[0] ?? ''),
  };
}

const SourceContext = createContext<Source | null>(null);

/**
 * One copy of the student's details for every screen under it, so that the profile and the side
 * menu cannot disagree. Each still loads when its own rules say; the last reply to arrive wins.
 * It lives as long as the main screens, so a new sign-in starts from empty details.
 */
export function StudentInfoSource({ children }: { children: ReactNode }) {
  const [info, setInfo] = useState(noInfo);
  const take = useCallback((reply: UserInfoReply) => setInfo((shown) => fold(shown, reply)), []);
  const source = useMemo(() => ({ info, take }), [info, take]);
  return <SourceContext.Provider value={source}>{children}</SourceContext.Provider>;
}

export function useStudentInfo(): Source {
  const source = useContext(SourceContext);
  if (source === null) throw new Error('useStudentInfo needs a StudentInfoSource above it');
  return source;
}
