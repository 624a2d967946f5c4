import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

import { readUserInfo, type UserInfo } from '@/backend/records';
import type { StoredClass, UserInfoReply } from '@/backend/replies';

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
  /** Shows the class just stored, before any load answers with it. */
  takeClass: (stored: StoredClass) => void;
}

const noInfo: StudentInfo = { userData: readUserInfo({}), standerd: '', stdIcon: '' };

function foldClass(shown: StudentInfo, { category, iconMissing }: StoredClass): StudentInfo {
  if (category === null) return shown;
  return {
    ...shown,
    standerd: category.display,
    // An unlisted icon keeps the one shown before.
    stdIcon: iconMissing ? shown.stdIcon : (category.icon[0] ?? ''),
  };
}

function fold(shown: StudentInfo, { info, classIconMissing }: UserInfoReply): StudentInfo {
  return foldClass(
    { ...shown, userData: info },
    { category: info.persistedCategory, iconMissing: classIconMissing },
  );
}

const SourceContext = createContext<Source | null>(null);

/**
 * One copy of the student's details for every screen under it, so that the profile and the side
 * menu cannot disagree. Each still loads when its own rules say; the last reply to arrive wins,
 * though a reply that names no class keeps the class shown. It lives as long as the main screens,
 * so a new sign-in starts from empty details, or from the class its signup just stored.
 */
export function StudentInfoSource({
  children,
  storedClass,
}: {
  children: ReactNode;
  storedClass?: StoredClass;
}) {
  const [info, setInfo] = useState(() => (storedClass ? foldClass(noInfo, storedClass) : noInfo));
  const take = useCallback((reply: UserInfoReply) => setInfo((shown) => fold(shown, reply)), []);
  const takeClass = useCallback(
    (stored: StoredClass) => setInfo((shown) => foldClass(shown, stored)),
    [],
  );
  const source = useMemo(() => ({ info, take, takeClass }), [info, take, takeClass]);
  return <SourceContext.Provider value={source}>{children}</SourceContext.Provider>;
}

export function useStudentInfo(): Source {
  const source = useContext(SourceContext);
  if (source === null) throw new Error('useStudentInfo needs a StudentInfoSource above it');
  return source;
}
