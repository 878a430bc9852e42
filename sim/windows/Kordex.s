# Stand-in for the tool on Windows: appends its arguments, as the system splits them, to
# launch-args.txt beside itself (the count, one argument per line in UTF-8, then "---"). While a
# file stay.txt lies in the folder above its own (where removing its folder does not reach), it
# writes its process id to Kordex.pid beside itself and keeps running.
  .intel_syntax noprefix

  .bss
  .lcomm argc, 8
  .lcomm written, 8
  .lcomm self, 4096
  .lcomm logPath, 4096
  .lcomm stayPath, 4096
  .lcomm pidPath, 4096
  .lcomm digits, 16
  .lcomm outBuf, 65536

  .section .rdata
logName:  .byte 'l',0,'a',0,'u',0,'n',0,'c',0,'h',0,'-',0,'a',0,'r',0,'g',0,'s',0,'.',0,'t',0,'x',0,'t',0,0,0
stayName: .byte '.',0,'.',0,'\\',0,'s',0,'t',0,'a',0,'y',0,'.',0,'t',0,'x',0,'t',0,0,0
pidName:  .byte 'K',0,'o',0,'r',0,'d',0,'e',0,'x',0,'.',0,'p',0,'i',0,'d',0,0,0

  .text
  .globl start
start:
  sub rsp, 88

  # The folder of this program: everything up to its last backslash.
  xor ecx, ecx
  lea rdx, [rip + self]
  mov r8d, 2000
  call GetModuleFileNameW
  mov r12, rax
1:
  test r12, r12
  jz 2f
  lea rdx, [rip + self]
  cmp word ptr [rdx + r12*2 - 2], '\\'
  je 2f
  dec r12
  jmp 1b
2:
  lea rdi, [rip + logPath]
  lea rsi, [rip + logName]
  call besideSelf
  lea rdi, [rip + stayPath]
  lea rsi, [rip + stayName]
  call besideSelf
  lea rdi, [rip + pidPath]
  lea rsi, [rip + pidName]
  call besideSelf

  call GetCommandLineW
  mov rcx, rax
  lea rdx, [rip + argc]
  call CommandLineToArgvW
  mov rbx, rax

  lea r13, [rip + outBuf]
  mov eax, dword ptr [rip + argc]
  dec eax
  call putNumber
  mov byte ptr [r13], 10
  inc r13

  mov r14, 1
3:
  cmp r14d, dword ptr [rip + argc]
  jge 4f
  mov ecx, 65001
  xor edx, edx
  mov r8, [rbx + r14*8]
  mov r9d, -1
  mov [rsp + 32], r13
  mov dword ptr [rsp + 40], 4096
  mov qword ptr [rsp + 48], 0
  mov qword ptr [rsp + 56], 0
  call WideCharToMultiByte
  lea r13, [r13 + rax - 1]
  mov byte ptr [r13], 10
  inc r13
  inc r14
  jmp 3b
4:
  mov dword ptr [r13], 0x0a2d2d2d
  add r13, 4

  lea rcx, [rip + logPath]
  mov edx, 4
  mov r8d, 3
  xor r9d, r9d
  mov qword ptr [rsp + 32], 4
  mov qword ptr [rsp + 40], 0x80
  mov qword ptr [rsp + 48], 0
  call CreateFileW
  mov r15, rax
  lea rdx, [rip + outBuf]
  mov r8, r13
  sub r8, rdx
  call writeAndClose

  lea rcx, [rip + stayPath]
  call GetFileAttributesW
  cmp eax, -1
  je 6f

  lea r13, [rip + outBuf]
  call GetCurrentProcessId
  call putNumber
  lea rcx, [rip + pidPath]
  mov edx, 0x40000000
  mov r8d, 3
  xor r9d, r9d
  mov qword ptr [rsp + 32], 2
  mov qword ptr [rsp + 40], 0x80
  mov qword ptr [rsp + 48], 0
  call CreateFileW
  mov r15, rax
  lea rdx, [rip + outBuf]
  mov r8, r13
  sub r8, rdx
  call writeAndClose
5:
  mov ecx, 50
  call Sleep
  lea rcx, [rip + stayPath]
  call GetFileAttributesW
  cmp eax, -1
  jne 5b
6:
  xor ecx, ecx
  call ExitProcess

# rdi: target buffer, rsi: wide name. Copies this program's folder (r12 characters), then the name.
besideSelf:
  lea rdx, [rip + self]
  xor ecx, ecx
7:
  cmp rcx, r12
  je 8f
  mov ax, [rdx + rcx*2]
  mov [rdi + rcx*2], ax
  inc rcx
  jmp 7b
8:
  lea rdi, [rdi + rcx*2]
9:
  mov ax, [rsi]
  mov [rdi], ax
  add rsi, 2
  add rdi, 2
  test ax, ax
  jnz 9b
  ret

# eax: number, written in decimal at r13, which moves past it.
putNumber:
  lea r8, [rip + digits + 16]
  mov r9, r8
  mov ecx, 10
10:
  xor edx, edx
  div ecx
  add dl, '0'
  dec r9
  mov [r9], dl
  test eax, eax
  jnz 10b
11:
  mov dl, [r9]
  mov [r13], dl
  inc r13
  inc r9
  cmp r9, r8
  jne 11b
  ret

# r15: file handle, rdx: bytes, r8: length. Called with the stack as `start` keeps it, less 8.
writeAndClose:
  sub rsp, 56
  mov rcx, r15
  lea r9, [rip + written]
  mov qword ptr [rsp + 32], 0
  call WriteFile
  mov rcx, r15
  call CloseHandle
  add rsp, 56
  ret
