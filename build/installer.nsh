; Installer options for a school's IT, added to electron-builder's NSIS installer (nsis.include):
;
;   /SERVER=https://exam.school.edu.vn
;       writes the machine-wide configuration %ProgramData%\Proctiva\config.json with that exam server address, for
;       every student of the machine: the client starts on it until a student saves an address of their own.
;
; An install without /SERVER leaves an existing configuration as it is (the client's own updates run the installer
; without it). The value must be an http:// or https:// address of plain address characters; anything else stops the
; installer before it changes anything, with exit code 2. A configuration that cannot be written (a per-user install
; without the rights to replace IT's file) also ends the installer with exit code 2, once the client is installed.
; docs/deploying.md shows the silent per-machine install.

!ifndef BUILD_UNINSTALLER
!include "FileFunc.nsh"
!include "LogicLib.nsh"

Var ProctivaServer

; Characters an address may hold here; a quote or a backslash would break the JSON the installer writes.
!define PROCTIVA_ADDRESS_CHARACTERS "abcdefghijklmnopqrstuvwxyz0123456789-._~:/?#[]@!$$&'()*+,;=%"

!macro customInit
  StrCpy $ProctivaServer ""
  ; Found by hand: the usual option reader would end the value at the first "/" of the address. The value runs to the
  ; next blank, or to the closing quote of /SERVER="...".
  ${GetParameters} $R0
  StrLen $R5 $R0
  StrCpy $R7 0
  StrCpy $R4 "none"
  ${DoWhile} $R7 < $R5
    StrCpy $R2 $R0 8 $R7
    ${If} $R2 == "/SERVER="
      IntOp $R7 $R7 + 8
      StrCpy $R4 "found"
      ${ExitDo}
    ${EndIf}
    IntOp $R7 $R7 + 1
  ${Loop}
  ${If} $R4 == "found"
    StrCpy $R3 " "
    StrCpy $R2 $R0 1 $R7
    ${If} $R2 == '"'
      StrCpy $R3 '"'
      IntOp $R7 $R7 + 1
    ${EndIf}
    ${DoWhile} $R7 < $R5
      StrCpy $R2 $R0 1 $R7
      ${IfThen} $R2 == $R3 ${|} ${ExitDo} ${|}
      StrCpy $ProctivaServer "$ProctivaServer$R2"
      IntOp $R7 $R7 + 1
    ${Loop}
    ; "/SERVER=https://…" written in quotes as a whole leaves its closing quote behind.
    StrCpy $R2 $ProctivaServer "" -1
    ${If} $R2 == '"'
      StrCpy $ProctivaServer $ProctivaServer -1
    ${EndIf}
    ; The scheme first (NSIS compares without regard to case).
    StrCpy $R2 $ProctivaServer 8
    StrCpy $R3 $ProctivaServer 7
    StrCpy $R4 "bad"
    ${If} $R2 == "https://"
    ${OrIf} $R3 == "http://"
      StrCpy $R4 "ok"
    ${EndIf}
    ; Then every character against the allowed ones.
    StrLen $R5 $ProctivaServer
    StrLen $R6 "${PROCTIVA_ADDRESS_CHARACTERS}"
    ${If} $R5 < 10
      StrCpy $R4 "bad"
    ${EndIf}
    StrCpy $R7 0
    ${DoWhile} $R7 < $R5
      ${IfThen} $R4 != "ok" ${|} ${ExitDo} ${|}
      StrCpy $R8 $ProctivaServer 1 $R7
      StrCpy $R4 "bad"
      StrCpy $R9 0
      ${DoWhile} $R9 < $R6
        StrCpy $R0 "${PROCTIVA_ADDRESS_CHARACTERS}" 1 $R9
        ${If} $R0 == $R8
          StrCpy $R4 "ok"
          ${ExitDo}
        ${EndIf}
        IntOp $R9 $R9 + 1
      ${Loop}
      IntOp $R7 $R7 + 1
    ${Loop}
    ${If} $R4 != "ok"
      MessageBox MB_OK|MB_ICONSTOP "/SERVER= needs an http:// or https:// address of the exam server, for example /SERVER=https://exam.school.edu.vn" /SD IDOK
      SetErrorLevel 2
      Quit
    ${EndIf}
  ${EndIf}
!macroend

!macro customInstall
  ${If} $ProctivaServer != ""
    ; %ProgramData%, whatever the install's own mode; the mode is restored afterwards.
    SetShellVarContext all
    CreateDirectory "$APPDATA\Proctiva"
    ClearErrors
    FileOpen $R0 "$APPDATA\Proctiva\config.json" w
    ${If} ${Errors}
      ; The client is installed; the exit code tells the deployment that the machine's server is not set.
      DetailPrint "Could not write $APPDATA\Proctiva\config.json"
      SetErrorLevel 2
      Quit
    ${Else}
      FileWrite $R0 '{$\r$\n  "serverAddress": "$ProctivaServer"$\r$\n}$\r$\n'
      FileClose $R0
      DetailPrint "Exam server for this machine: $ProctivaServer"
    ${EndIf}
    ${If} $installMode == "all"
      SetShellVarContext all
    ${Else}
      SetShellVarContext current
    ${EndIf}
  ${EndIf}
!macroend
!endif
