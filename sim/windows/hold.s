# Holds the file named by its one argument open, sharing reading and writing but not its removal
# (as virus scanners open files), says "held" on its standard output, and lets go when its standard
# input ends.
  .intel_syntax noprefix

  .bss
  .lcomm argc, 8
  .lcomm count, 8
  .lcomm inByte, 8

  .section .rdata
held: .ascii "held\n"

  .text
  .globl start
start:
  sub rsp, 88
  call GetCommandLineW
  mov rcx, rax
  lea rdx, [rip + argc]
  call CommandLineToArgvW
  cmp dword ptr [rip + argc], 2
  jne 3f
  mov rcx, [rax + 8]
  mov edx, 0x80000000
  mov r8d, 3
  xor r9d, r9d
  mov qword ptr [rsp + 32], 3
  mov qword ptr [rsp + 40], 0x80
  mov qword ptr [rsp + 48], 0
  call CreateFileW
  cmp rax, -1
  je 3f
  mov ecx, -11
  call GetStdHandle
  mov rcx, rax
  lea rdx, [rip + held]
  mov r8d, 5
  lea r9, [rip + count]
  mov qword ptr [rsp + 32], 0
  call WriteFile
1:
  mov ecx, -10
  call GetStdHandle
  mov rcx, rax
  lea rdx, [rip + inByte]
  mov r8d, 1
  lea r9, [rip + count]
  mov qword ptr [rsp + 32], 0
  call ReadFile
  test eax, eax
  jz 2f
  cmp dword ptr [rip + count], 0
  jne 1b
2:
  xor ecx, ecx
  call ExitProcess
3:
  mov ecx, 1
  call ExitProcess
